// Builds server/assets/fonts/share-cjk.ttf, the font the service draws share pictures with, so they
// render on a host with no fonts installed: WenQuanYi Micro Hei (Apache-2.0, see LICENSE-wqy.txt beside
// it) cut down to ASCII, common punctuation and the GB2312 characters (every common Chinese character).
// Run once when the character set changes: `npx tsx scripts/font-subset.ts [source.ttc]`.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const source = process.argv[2] || '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const out = path.join(import.meta.dirname, '../server/assets/fonts/share-cjk.ttf');

function gb2312(): string {
  const dec = new TextDecoder('gbk');
  let s = '';
  // rows 1–9 symbols and punctuation, rows 16–87 the characters
  for (const [from, to] of [[0xa1, 0xa9], [0xb0, 0xf7]]) {
    for (let hi = from; hi <= to; hi++) for (let lo = 0xa1; lo <= 0xfe; lo++) s += dec.decode(new Uint8Array([hi, lo]));
  }
  return s.replace(/\uFFFD/g, '');
}

/** The first face of a collection as a plain TrueType file (tables copied, offsets rebased). */
function firstFace(buf: Buffer): Buffer {
  if (buf.toString('latin1', 0, 4) !== 'ttcf') return buf;
  const dir = buf.readUInt32BE(12);
  const numTables = buf.readUInt16BE(dir + 4);
  const headerLen = 12 + numTables * 16;
  const tables = Array.from({ length: numTables }, (_, i) => {
    const rec = dir + 12 + i * 16;
    return { rec: buf.subarray(rec, rec + 16), offset: buf.readUInt32BE(rec + 8), length: buf.readUInt32BE(rec + 12) };
  });
  const parts: Buffer[] = [Buffer.from(buf.subarray(dir, dir + headerLen))];
  let at = headerLen;
  tables.forEach((t, i) => {
    parts[0].writeUInt32BE(at, 12 + i * 16 + 8);
    const data = buf.subarray(t.offset, t.offset + t.length);
    const padded = Buffer.alloc((t.length + 3) & ~3);
    data.copy(padded);
    parts.push(padded);
    at += padded.length;
  });
  return Buffer.concat(parts);
}

let text = '';
for (let c = 0x20; c < 0x7f; c++) text += String.fromCharCode(c);
text += '¥·—…“”‘’、。，：；！？（）【】《》￥' + gb2312();
const font = await subsetFont(firstFace(fs.readFileSync(source)), text, { targetFormat: 'truetype' });
fs.writeFileSync(out, font);
console.log(`${out}: ${[...new Set(text)].length} characters, ${font.length} bytes`);
