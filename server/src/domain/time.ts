// The service's calendar is UTC+8 (Asia/Shanghai has no daylight saving), whatever zone the server runs in.
const OFFSET_MS = 8 * 3600 * 1000;

export const nowIso = (now = new Date()) => now.toISOString();

/** Wall-clock fields in UTC+8 of an instant. */
export function wall8(d: Date | string) {
  const t = new Date(typeof d === 'string' ? d : d.getTime());
  const w = new Date(t.getTime() + OFFSET_MS);
  return {
    y: w.getUTCFullYear(),
    M: w.getUTCMonth() + 1,
    d: w.getUTCDate(),
    h: w.getUTCHours(),
    m: w.getUTCMinutes(),
    s: w.getUTCSeconds(),
  };
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05T10:07:00": the form the client's formatter reads as UTC+8. */
export function isoWall8(d: Date | string): string {
  const f = wall8(d);
  return `${f.y}-${p2(f.M)}-${p2(f.d)}T${p2(f.h)}:${p2(f.m)}:${p2(f.s)}`;
}

/** "2024-03-05 10:07:00", shown by screens exactly as sent. */
export function textWall8(d: Date | string): string {
  return isoWall8(d).replace('T', ' ');
}
