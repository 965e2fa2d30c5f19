// Rent way days: the picker's local calendar days and the service's UTC+8 date texts.

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a picked day. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The day a "yyyy-MM-dd" text names, or undefined. */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? ''));
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

const UTC8_MS = 8 * 3600 * 1000;

/**
 * "yyyy-MM-dd" of a rent way date text of the service. The text is a UTC+8 wall-clock time that
 * stands for a calendar day, so the day is taken in UTC+8 too: read in the device's zone it would
 * show (and be saved back as) the day before or after on devices far from UTC+8.
 */
export function serviceDay(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const s = String(text);
  if (!/^\s*\d{4}/.test(s)) return '';
  let t = Date.parse(s + '+0800');
  if (Number.isNaN(t)) t = Date.parse(s.replace(/T/g, ' ').replace(/-/g, '/').replace(/\.\d*/, ' ') + '+0800');
  if (Number.isNaN(t)) return '';
  const d = new Date(t + UTC8_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
