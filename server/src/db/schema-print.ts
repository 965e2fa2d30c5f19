// The company's receipt printer.

/** One row per company, replaced on every save. */
export interface PrintConfigTable {
  tenantId: number;
  blueName: string;
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  /** millimetres: 58 or 80 */
  paperSize: number;
}

export interface PrintTables {
  printConfig: PrintConfigTable;
}
