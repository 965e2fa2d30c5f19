// Which characters a receipt printer's code page 936 (GBK) can print. Built once from the runtime's
// own GBK decoder: every two-byte code that decodes to one character, plus ASCII and the euro sign.

let encodable: Set<string> | null = null;

function table(): Set<string> {
  if (encodable) return encodable;
  const decoder = new TextDecoder('gbk');
  const set = new Set<string>();
  for (let c = 0; c < 0x80; c++) set.add(String.fromCharCode(c));
  set.add('€');
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      const ch = decoder.decode(pair);
      if (ch.length === 1 && ch !== '\ufffd') set.add(ch);
    }
  }
  encodable = set;
  return set;
}

/**
 * The text as a receipt line: characters GBK lacks (emoji, rare ones) become "?", and control
 * characters a blank, so a name can never break a line or a command's framing.
 */
export function gbkText(s: string): string {
  const set = table();
  let out = '';
  for (const ch of s) {
    if (ch < ' ' || ch === '\x7f') out += ' ';
    else out += set.has(ch) ? ch : '?';
  }
  return out;
}
