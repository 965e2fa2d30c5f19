import type { Bluetooth } from '../ble';

// Only the print pages use Bluetooth, and its browser half carries the simulated printer: it loads
// on the first call, not with the first screen.
export function lazyBluetooth(): Bluetooth {
  let loaded: Promise<Bluetooth> | undefined;
  const ble = () => (loaded ??= import('./bluetooth').then((m) => m.webBluetooth()));
  return {
    hasRadio: !!(globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth,
    discoveryMs: 0,
    openAdapter: () => ble().then((b) => b.openAdapter()),
    getAdapterState: () => ble().then((b) => b.getAdapterState()),
    startDiscovery: () => ble().then((b) => b.startDiscovery()),
    stopDiscovery: () => ble().then((b) => b.stopDiscovery()),
    getDevices: () => ble().then((b) => b.getDevices()),
    connect: (deviceId) => ble().then((b) => b.connect(deviceId)),
    close: (deviceId) => ble().then((b) => b.close(deviceId)),
    getServices: (deviceId) => ble().then((b) => b.getServices(deviceId)),
    getCharacteristics: (deviceId, serviceId) => ble().then((b) => b.getCharacteristics(deviceId, serviceId)),
    write: (deviceId, serviceId, characteristicId, value) => ble().then((b) => b.write(deviceId, serviceId, characteristicId, value)),
  };
}
