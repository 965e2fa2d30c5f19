// The chunked write: pieces of 20 bytes, one every 100 ms. A piece starts only once the previous
// write has finished (Web Bluetooth refuses a second write in flight), and a sequence starts only
// once the one before it has ended, so the pieces of two receipts never interleave.
import { platform, type BleError } from '@/platform';
import { PACE_MS, PIECE } from './wire';

export { PACE_MS, PIECE, wireMs } from './wire';

export interface WriteTarget {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
}

export interface SendHooks {
  /** after each piece: whether it was written, and how much of the sequence is done */
  onPiece?(result: { ok: boolean; error?: BleError; sent: number; total: number }): void;
}

let line: Promise<void> = Promise.resolve();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function sendChunked(target: WriteTarget, bytes: Uint8Array, hooks: SendHooks = {}): Promise<void> {
  const run = async () => {
    const ble = platform().ble;
    let previous: Promise<unknown> = Promise.resolve();
    for (let at = 0; at < bytes.length; at += PIECE) {
      const piece = bytes.slice(at, at + PIECE);
      await Promise.all([sleep(PACE_MS), previous]);
      const sent = Math.min(bytes.length, at + PIECE);
      previous = ble.write(target.deviceId, target.serviceId, target.characteristicId, piece).then(
        () => hooks.onPiece?.({ ok: true, sent, total: bytes.length }),
        (error: BleError) => hooks.onPiece?.({ ok: false, error, sent, total: bytes.length }),
      );
    }
    await previous;
  };
  const mine = line.then(run);
  line = mine.catch(() => undefined);
  return mine;
}
