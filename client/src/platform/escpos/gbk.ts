// GBK (code page 936) for receipt printers, built once from the browser's own GBK decoder: every
// two-byte code that decodes to one character gives that character its bytes.

let table: Map<string, number> | null = null;

function gbkTable(): Map<string, number> {
  if (table) return table;
  const decoder = new TextDecoder('gbk');
  const map = new Map<string, number>();
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      const ch = decoder.decode(pair);
      if (ch.length === 1 && ch !== '\ufffd' && !map.has(ch)) map.set(ch, (lead << 8) | trail);
    }
  }
  table = map;
  return map;
}

const QUESTION = 0x3f;

/** The text's GBK bytes; a character GBK lacks becomes "?", so the byte stream stays whole. */
export function encodeGbk(text: string, out: number[] = []): number[] {
  const map = gbkTable();
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) {
      out.push(c);
      continue;
    }
    const code = map.get(ch);
    if (code === undefined) out.push(QUESTION);
    else out.push(code >> 8, code & 0xff);
  }
  return out;
}

/** The text of GBK bytes (for the simulated printer). */
export function decodeGbk(bytes: Uint8Array): string {
  return new TextDecoder('gbk').decode(bytes);
}
