// Weights multiplied and added in decimal, not in binary fractions: 0.1 jin × 3 is 0.3 jin, and the
// screens show it so.

/** The value as a whole number and its count of decimals, or null when it is not a plain decimal. */
function decimal(v: unknown): { units: number; scale: number } | null {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (m[2] === '' && !m[3])) return null;
  const frac = (m[3] ?? '').replace(/0+$/, '');
  const units = Number((m[2] || '0') + frac) * (m[1] === '-' ? -1 : 1);
  return Number.isSafeInteger(units) ? { units, scale: frac.length } : null;
}

/** Σ weightᵢ × countᵢ, exact for decimal weights; a weight that is empty or not a number counts as 0. */
export function weightTotal(items: Array<{ weight: unknown; count: number }>): number {
  const parts = items.map((i) => ({ d: decimal(i.weight), count: i.count }));
  const scale = Math.max(0, ...parts.map((p) => p.d?.scale ?? 0));
  let units = 0;
  for (const { d, count } of parts) if (d) units += d.units * 10 ** (scale - d.scale) * count;
  return Number.isSafeInteger(units) ? units / 10 ** scale : items.reduce((s, i) => s + (Number(i.weight) || 0) * i.count, 0);
}

/** weight × count, exact for a decimal weight. */
export const times = (weight: unknown, count: number) => weightTotal([{ weight, count }]);
