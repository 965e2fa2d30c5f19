import { EscPosDecoder, type PaperItem } from './decoder';
import type { BleCharacteristic, BleDeviceInfo } from '../ble';

// A receipt printer that lives in the app: it is offered beside real printers, takes the same
// writes, and keeps the paper it "printed" for the screen to draw.

export const SIM_DEVICE: BleDeviceInfo = { name: '模拟打印机', deviceId: 'simulated-printer', RSSI: -40 };
export const SIM_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
export const SIM_CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
export const SIM_CHARACTERISTICS: BleCharacteristic[] = [
  { uuid: '00002af0-0000-1000-8000-00805f9b34fb', properties: { write: false } },
  { uuid: SIM_CHARACTERISTIC, properties: { write: true } },
];

class SimulatedPrinter {
  private decoder = new EscPosDecoder();
  private listeners = new Set<() => void>();
  /** bytes taken so far */
  received = 0;

  get paper(): readonly PaperItem[] {
    return this.decoder.paper;
  }

  take(value: Uint8Array) {
    if (value.length > 20) throw { errCode: 10008, errMsg: '单次写入不能超过20字节' };
    this.received += value.length;
    if (this.decoder.feed(value)) for (const l of this.listeners) l();
  }

  /** a fresh roll: nothing printed yet */
  clear() {
    this.decoder = new EscPosDecoder();
    this.received = 0;
    for (const l of this.listeners) l();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const simPrinter = new SimulatedPrinter();

/** The simulated printer's side of a Bluetooth implementation. */
export const simBle = {
  isSim: (deviceId: string) => deviceId === SIM_DEVICE.deviceId,
  services: () => [{ uuid: SIM_SERVICE }],
  characteristics: (serviceId: string) => (serviceId === SIM_SERVICE ? SIM_CHARACTERISTICS : []),
  async write(serviceId: string, characteristicId: string, value: Uint8Array) {
    if (serviceId !== SIM_SERVICE || characteristicId !== SIM_CHARACTERISTIC) throw { errCode: 10005, errMsg: '没有找到指定特征值' };
    // a write takes the time a BLE write takes, so the pace is the real one
    await new Promise((r) => setTimeout(r, 5));
    simPrinter.take(value);
  },
};
