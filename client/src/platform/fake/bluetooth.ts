/*
 * Stands in for a Bluetooth radio: the returned `ble` is handed to the code under test, while the
 * test scripts and inspects it through `state`. Both share the same object, so a device or failure
 * added midway takes effect on the next call.
 */
import type { BleCharacteristic, BleDeviceInfo, BleError, Bluetooth } from '../ble';

// A scripted Bluetooth for page tests: devices with services and characteristics, failures by
// operation, and every write recorded with the time it started.

export interface FakeBleDevice extends BleDeviceInfo {
  services?: { uuid: string; characteristics: BleCharacteristic[] }[];
}

export function fakeBluetooth() {
  const state = {
    available: true,
    discovering: false,
    devices: [] as FakeBleDevice[],
    /** operation name → the error it rejects with */
    failures: new Map<string, BleError>(),
    writes: [] as { at: number; deviceId: string; serviceId: string; characteristicId: string; value: number[] }[],
    /** write failures, taken one per write, in order: null = success */
    writeFailures: [] as (BleError | null)[],
    connected: new Set<string>(),
    closed: [] as string[],
    calls: [] as string[],
  };
  // The name is logged before the failure is looked up, so refused calls show in `calls` too. A
  // failure stays in the map and hits every later call of that operation until the test removes
  // it.
  const check = (op: string) => {
    state.calls.push(op);
    const f = state.failures.get(op);
    if (f) throw f;
  };
  const dev = (id: string) => state.devices.find((d) => d.deviceId === id);
  const ble: Bluetooth = {
    hasRadio: true,
    discoveryMs: 5000,
    async openAdapter() {
      check('openAdapter');
    },
    async getAdapterState() {
      check('getAdapterState');
      return { available: state.available, discovering: state.discovering };
    },
    async startDiscovery() {
      check('startDiscovery');
      state.discovering = true;
    },
    async stopDiscovery() {
      // Logged directly instead of through `check`, so a failure scripted for this name has no
      // effect.
      state.calls.push('stopDiscovery');
      state.discovering = false;
    },
    async getDevices() {
      check('getDevices');
      // Copies just the advertised fields; `services` is left out and comes from `getServices`.
      return state.devices.map(({ name, deviceId, RSSI }) => ({ name, deviceId, RSSI }));
    },
    async connect(deviceId) {
      check('connect');
      state.connected.add(deviceId);
    },
    async close(deviceId) {
      state.closed.push(deviceId);
      state.connected.delete(deviceId);
    },
    async getServices(deviceId) {
      check('getServices');
      // An unknown device, or one without services, gives an empty list, not an error.
      return (dev(deviceId)?.services ?? []).map((s) => ({ uuid: s.uuid }));
    },
    async getCharacteristics(deviceId, serviceId) {
      check('getCharacteristics');
      return dev(deviceId)?.services?.find((s) => s.uuid === serviceId)?.characteristics ?? [];
    },
    async write(deviceId, serviceId, characteristicId, value) {
      // Recorded before the outcome is decided, so failed writes are kept as well. With
      // `writeFailures` of [null, err] the first write succeeds, the second rejects, and later
      // ones succeed because the queue is empty.
      state.writes.push({ at: Date.now(), deviceId, serviceId, characteristicId, value: [...value] });
      const f = state.writeFailures.shift();
      if (f) throw f;
    },
  };
  return { ble, state };
}
