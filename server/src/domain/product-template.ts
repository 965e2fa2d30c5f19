import { z } from 'zod';
import { fail } from '../http/errors.js';

// A product template's content: the editor's attributes (`props`) and SKUs (`skus`). It is
// kept as sent (fields the editor does not know about stay), and only a content of this shape is
// stored, so every stored template reads back with the same shape.

export const TEMPLATE_FIELDS = ['classId', 'variety', 'placeName', 'rentwayId', 'level', 'unit', 'color'] as const;

const templateProp = z.looseObject({
  field: z.enum(TEMPLATE_FIELDS),
  label: z.string(),
  value: z.number().optional(),
});

const templateSku = z.looseObject({
  value: z.string(),
  skuName: z.string(),
  flag: z.string(),
  bag: z.string(),
  bagId: z.number(),
  pack: z.string(),
  packId: z.number(),
});

export const templateContent = z.looseObject({
  props: z.array(templateProp),
  skus: z.array(templateSku),
});

export type TemplateContent = z.output<typeof templateContent>;

const MAX_TEMPLATE_BYTES = 64 * 1024;

/** The content as stored: an object with the lists `props` and `skus`, at most 64 KB, or a refusal. */
export function storedTemplate(dicData: unknown): string {
  const d = dicData as { props?: unknown; skus?: unknown } | null;
  if (!d || typeof d !== 'object' || Array.isArray(d) || !Array.isArray(d.props) || !Array.isArray(d.skus)) {
    throw fail('TemplateBad');
  }
  const json = JSON.stringify(d);
  if (Buffer.byteLength(json) > MAX_TEMPLATE_BYTES) throw fail('TemplateTooLarge');
  if (!templateContent.safeParse(d).success) throw fail('TemplateBad');
  return json;
}

/** A stored content read back; null when it cannot be read. */
export function readTemplate(json: string): TemplateContent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  const r = templateContent.safeParse(parsed);
  return r.success ? (parsed as TemplateContent) : null;
}
