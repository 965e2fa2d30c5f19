// Bluetooth LE central, as the print pages use it. A failed operation rejects with a BleError.

export interface BleError {
  errCode: number;
  errMsg: string;
}

/** the platform's code for a connection that already exists */
export const ALREADY_CONNECTED = 10010;
/** no such device known to this browser: it must be chosen again */
export const NO_DEVICE = 10002;

export interface BleDeviceInfo {
  name: string;
  deviceId: string;
  /** dBm; 0 when the platform does not say */
  RSSI: number;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { write: boolean };
}

export interface Bluetooth {
  /** a real radio is there (Web Bluetooth); without one only the simulated printer answers */
  readonly hasRadio: boolean;
  /** how long a search listens before the devices found are read, in ms */
  readonly discoveryMs: number;
  openAdapter(): Promise<void>;
  getAdapterState(): Promise<{ available: boolean; discovering: boolean }>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  getDevices(): Promise<BleDeviceInfo[]>;
  connect(deviceId: string): Promise<void>;
  close(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<{ uuid: string }[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  /** resolves once the value has been handed to the device */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
}
