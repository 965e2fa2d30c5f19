import { z, id, reqText, text } from '../http/fields.js';
import { pictures } from './masterdata-fields.js';
import type { InputOf } from '../http/contract.js';

// Input schemas of the product save body, and exact piece weights.

export const UNITS = ['件', '个', '套', '台', '只', '打'];

/** The heaviest piece accepted, in jin: far above any real one, and exact in thousandths. */
export const MAX_WEIGHT_JIN = 1_000_000;

/**
 * A piece weight in thousandths of a jin, read from the decimal text itself (a JSON number by its
 * shortest form), so no binary fraction creeps in; null when not given, a message when refused.
 */
export function weightMilli(v: unknown): number | null | string {
  if (v === undefined || v === null) return null;
  let s: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return '件重须为数字';
    s = String(v);
  } else if (typeof v === 'string') s = v.trim();
  else return '件重须为数字';
  if (s === '') return null;
  if (/^-\s*(\d+\.?\d*|\.\d+)$/.test(s)) return '件重不能为负数';
  const m = /^\+?(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (m[1] === '' && !m[2])) return '件重须为数字';
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > 3) return '件重最多保留3位小数';
  const whole = Number(m[1] || '0');
  if (whole > MAX_WEIGHT_JIN || (whole === MAX_WEIGHT_JIN && frac !== '')) return `件重不能超过${MAX_WEIGHT_JIN}斤`;
  return whole * 1000 + Number(frac.padEnd(3, '0'));
}

/** Thousandths of a jin as the number answered. */
export const fromMilli = (milli: number | string | null) => (milli === null ? null : Number(milli) / 1000);

const weight = () =>
  z.unknown().transform((v, ctx) => {
    const r = weightMilli(v);
    if (typeof r === 'string') {
      ctx.addIssue({ code: 'custom', message: `!${r}` });
      return z.NEVER;
    }
    return r;
  }).optional();

export const skuEntry = z.object({
  id: id(),
  skuName: reqText('规格名称不能为空'),
  flag: text(),
  bagId: id(),
  packId: id(),
  weight: weight(),
});

// the unit of `weight`, sent with every entry; weights are in jin whatever it says
type SkuEntryIn = InputOf<typeof skuEntry> & { weightUnit?: string };

export const saveFields = {
  productId: id(),
  cusId: id().refine((n) => n > 0, '!请选择往来单位'),
  productName: reqText('请填写产品名称'),
  classId: id().refine((n) => n > 0, '!请选择分类'),
  areaId: id(),
  placeName: text(),
  rentwayId: id(),
  levelId: id(),
  color: text(),
  unit: z.preprocess((v) => v ?? '', z.string().refine((s) => UNITS.includes(s), '!请选择产品单位')),
  remark: text(200),
  skuList: z.preprocess(
    (v: SkuEntryIn[] | null | undefined | '') => (v === undefined || v === null || v === '' ? [] : v),
    z.array(skuEntry).min(1, '!请填写产品规格').max(200, '!规格最多200个'),
  ),
  pics: pictures(),
};

export type SaveBody = z.output<z.ZodObject<typeof saveFields>>;

/** The path of a full picture address (a product row's `pic`); "" when there is none. */
export function picPath(pics: string[]): string {
  const first = pics[0];
  if (!first) return '';
  if (first.startsWith('/')) return first.split(/[?#]/)[0];
  try {
    return new URL(first).pathname;
  } catch {
    return '';
  }
}

export function parsePics(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
