// Master data tables (counterparties, categories, warehouses, racks, rent ways, materials, dictionaries).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MasterTables {}
