// The pace of a write to a BLE receipt printer: pieces of 20 bytes, one every 100 ms.
export const PIECE = 20;
export const PACE_MS = 100;

/** The wire time of n bytes at the pace. */
export const wireMs = (n: number) => Math.ceil(n / PIECE) * PACE_MS;
