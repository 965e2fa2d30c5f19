import type { BleCharacteristic, BleDeviceInfo, BleError, Bluetooth } from '../ble';
import { NO_DEVICE } from '../ble';
import { SIM_DEVICE, simBle } from '../escpos/sim-printer';

// Web Bluetooth (Chrome on Android and desktop). A search is the browser's device chooser, asked
// for the services receipt printers use; a printer chosen before reconnects without it where the
// browser remembers permitted devices (getDevices), otherwise a search chooses it again.

/** services BLE receipt printers answer on; a service not named here cannot be read afterwards */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

// Minimal shapes of the Web Bluetooth objects used here.
interface Char {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithoutResponse?(v: BufferSource): Promise<void>;
  writeValue(v: BufferSource): Promise<void>;
}
interface Service {
  uuid: string;
  getCharacteristics(): Promise<Char[]>;
}
interface Gatt {
  connected: boolean;
  connect(): Promise<Gatt>;
  disconnect(): void;
  getPrimaryServices(): Promise<Service[]>;
  getPrimaryService(uuid: string): Promise<Service>;
}
interface Device {
  id: string;
  name?: string;
  gatt?: Gatt;
}
interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(o: unknown): Promise<Device>;
  getDevices?(): Promise<Device[]>;
}

const bleError = (errCode: number, errMsg: string): BleError => ({ errCode, errMsg });
const asBleError = (e: unknown): BleError =>
  e && typeof e === 'object' && 'errCode' in e ? (e as BleError) : bleError(10000, (e as Error)?.message || String(e));

export function webBluetooth(): Bluetooth {
  const api = (globalThis.navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;
  const chosen = new Map<string, Device>();
  const chars = new Map<string, Char>();

  async function device(deviceId: string): Promise<Device> {
    const known = chosen.get(deviceId) ?? (await api?.getDevices?.())?.find((d) => d.id === deviceId);
    if (!known?.gatt) throw bleError(NO_DEVICE, '请重新搜索并选择打印机');
    chosen.set(deviceId, known);
    return known;
  }

  return {
    hasRadio: !!api,
    discoveryMs: 0,
    async openAdapter() {},
    async getAdapterState() {
      // the simulated printer is always there, so the adapter is never missing
      return { available: true, discovering: false };
    },
    async startDiscovery() {
      if (!api) return;
      try {
        const d = await api.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
        chosen.set(d.id, d);
      } catch {
        // the chooser closed without a choice, or the phone has no adapter: the list keeps what
        // was there, the simulated printer included
      }
    },
    async stopDiscovery() {},
    async getDevices(): Promise<BleDeviceInfo[]> {
      const remembered = (await api?.getDevices?.().catch(() => [])) ?? [];
      for (const d of remembered) if (!chosen.has(d.id)) chosen.set(d.id, d);
      return [SIM_DEVICE, ...[...chosen.values()].map((d) => ({ name: d.name ?? '', deviceId: d.id, RSSI: 0 }))];
    },
    async connect(deviceId) {
      if (simBle.isSim(deviceId)) return;
      try {
        const d = await device(deviceId);
        if (!d.gatt!.connected) await d.gatt!.connect();
      } catch (e) {
        throw asBleError(e);
      }
    },
    async close(deviceId) {
      if (simBle.isSim(deviceId)) return;
      chosen.get(deviceId)?.gatt?.disconnect();
    },
    async getServices(deviceId) {
      if (simBle.isSim(deviceId)) return simBle.services();
      try {
        const services = await (await device(deviceId)).gatt!.getPrimaryServices();
        return services.map((s) => ({ uuid: s.uuid }));
      } catch (e) {
        throw asBleError(e);
      }
    },
    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      if (simBle.isSim(deviceId)) return simBle.characteristics(serviceId);
      try {
        const list = await (await (await device(deviceId)).gatt!.getPrimaryService(serviceId)).getCharacteristics();
        for (const c of list) chars.set(`${deviceId}|${serviceId}|${c.uuid}`, c);
        return list.map((c) => ({ uuid: c.uuid, properties: { write: c.properties.write || c.properties.writeWithoutResponse } }));
      } catch (e) {
        throw asBleError(e);
      }
    },
    async write(deviceId, serviceId, characteristicId, value) {
      if (simBle.isSim(deviceId)) return simBle.write(serviceId, characteristicId, value);
      try {
        const key = `${deviceId}|${serviceId}|${characteristicId}`;
        let c = chars.get(key);
        if (!c) {
          const d = await device(deviceId);
          if (!d.gatt!.connected) await d.gatt!.connect();
          c = (await (await d.gatt!.getPrimaryService(serviceId)).getCharacteristics()).find((x) => x.uuid === characteristicId);
          if (!c) throw bleError(10005, '没有找到指定特征值');
          chars.set(key, c);
        }
        const bytes = Uint8Array.from(value);
        if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse) await c.writeValueWithoutResponse(bytes);
        else await c.writeValue(bytes);
      } catch (e) {
        throw asBleError(e);
      }
    },
  };
}
