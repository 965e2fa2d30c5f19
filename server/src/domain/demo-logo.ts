// The demo company's logo, which is also the default share picture: drawn here and written as a
// PNG file under the upload folder, so the address the service hands out always answers.
import zlib from 'node:zlib';
import type { FileStore } from './file-store.js';

/** Where the picture is served, relative to the service's address. */
export const DEMO_LOGO_PATH = '/upload/cmpylogo/20230613/logo-1.png';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as a PNG file; `pixel` gives [r, g, b, a] for each pixel. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Distance from (px, py) to the segment (ax, ay)–(bx, by). */
function toSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** A white snowflake on a rounded square in the application's blue. */
export function drawDemoLogo(size = 128): Buffer {
  const c = size / 2;
  const arm = size * 0.32;
  const stroke = size * 0.035;
  const corner = size * 0.2;
  const segments: Array<[number, number, number, number]> = [];
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3 - Math.PI / 2;
    const ex = c + arm * Math.cos(a);
    const ey = c + arm * Math.sin(a);
    segments.push([c, c, ex, ey]);
    // two small branches on each arm
    const bx = c + arm * 0.62 * Math.cos(a);
    const by = c + arm * 0.62 * Math.sin(a);
    for (const turn of [-0.6, 0.6]) {
      segments.push([bx, by, bx + arm * 0.3 * Math.cos(a + turn), by + arm * 0.3 * Math.sin(a + turn)]);
    }
  }
  return encodePng(size, size, (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    // rounded square: distance outside the inner rectangle, smoothed over one pixel
    const qx = Math.max(Math.abs(px - c) - (c - corner), 0);
    const qy = Math.max(Math.abs(py - c) - (c - corner), 0);
    const inside = Math.max(0, Math.min(1, corner - Math.hypot(qx, qy) + 0.5));
    if (inside === 0) return [0, 0, 0, 0];
    const d = Math.min(...segments.map((s) => toSegment(px, py, ...s)));
    const white = Math.max(0, Math.min(1, stroke - d + 0.5));
    const mix = (blue: number) => Math.round(blue + (255 - blue) * white);
    return [mix(0x5a), mix(0x75), mix(0xe4), Math.round(255 * inside)];
  });
}

/** Writes the picture unless it is there already. */
export async function writeDemoLogo(store: FileStore): Promise<void> {
  const key = DEMO_LOGO_PATH.slice('/upload/'.length);
  if (await store.has(key)) return;
  await store.put(key, drawDemoLogo());
}
