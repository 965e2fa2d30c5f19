/*
 * Checks the exact bytes each encoder operation appends, then the two errors for data that cannot
 * be printed, and last a round trip through the decoder. The table rows each pair a chain of calls
 * with the full byte list expected, so an extra or missing byte fails as surely as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { EncodeError, EscPosEncoder, QR_MAX_BYTES } from './encoder';
import { EscPosDecoder, paperText } from './decoder';

/**
 * Each call builds on a new encoder, because operations append to one buffer that is never
 * emptied. Spreading the Uint8Array gives a plain array that compares with the number lists.
 */
const bytesOf = (build: (e: EscPosEncoder) => EscPosEncoder) => [...build(new EscPosEncoder()).encode()];
/**
 * The three commands before the QR data: model 2, module size `m`, then error correction level M.
 * The data command that follows carries its own length, payload plus 3: 'AB' gives 5, 'A' gives 4.
 */
const qrHead = (m: number) => [0x1d, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0, 0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, m, 0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x31];

describe('ESC/POS encoder', () => {
  it.each<[string, (e: EscPosEncoder) => EscPosEncoder, number[]]>([
    ['initialise', (e) => e.initialize(), [0x1b, 0x40]],
    ['a profile writes nothing', (e) => e.profile(58).profile(80), []],
    ['code page 936', (e) => e.codepage(936), [0x1c, 0x26]],
    ['align left, centre, right; an unknown word is left', (e) => e.align('left').align('center').align('right').align('x'), [0x1b, 0x61, 0, 0x1b, 0x61, 1, 0x1b, 0x61, 2, 0x1b, 0x61, 0]],
    ['bold on and off', (e) => e.bold(true).bold(false), [0x1b, 0x45, 1, 0x1b, 0x45, 0]],
    ['sizes 0, 1, 2; beyond is the nearest', (e) => e.size(0).size(1).size(2).size(7).size(NaN), [0x1d, 0x21, 0, 0x1d, 0x21, 0x11, 0x1d, 0x21, 0x22, 0x1d, 0x21, 0x22, 0x1d, 0x21, 0]],
    ['a text line in GBK', (e) => e.line('中A'), [0xd6, 0xd0, 0x41, 0x0a]],
    ['text without a line end', (e) => e.text('【'), [0xa1, 0xbe]],
    ['text outside GBK is "?"', (e) => e.text('🐟x'), [0x3f, 0x78]],
    ['raw bytes as given', (e) => e.raw([27, 33, 0, 255]), [27, 33, 0, 255]],
    ['QR code with the defaults', (e) => e.qrcode('AB'), [...qrHead(6), 0x1d, 0x28, 0x6b, 5, 0, 0x31, 0x50, 0x30, 0x41, 0x42, 0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]],
    ['QR code of model 2, module size 4', (e) => e.qrcode('A', 2, 4), [...qrHead(4), 0x1d, 0x28, 0x6b, 4, 0, 0x31, 0x50, 0x30, 0x41, 0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]],
    ['EAN-13, 60 dots high', (e) => e.barcode('6901234567892', 'ean13', 60), [0x1d, 0x68, 60, 0x1d, 0x48, 2, 0x1d, 0x6b, 0x43, 13, ...[...'6901234567892'].map((c) => c.charCodeAt(0))]],
    ['blank lines as the text says, 1 by default', (e) => e.emptyLine('2').emptyLine(''), [0x0a, 0x0a, 0x0a]],
    ['line feed', (e) => e.newline(), [0x0a]],
  ])('%s', (_, build, bytes) => {
    expect(bytesOf(build)).toEqual(bytes);
  });

  it('refuses what no printer can print, with a message', () => {
    // One byte over the limit. The length is checked inside `qrcode` before anything is appended,
    // so the call throws without `encode()`.
    expect(() => new EscPosEncoder().qrcode('x'.repeat(QR_MAX_BYTES + 1))).toThrow(EncodeError);
    expect(() => new EscPosEncoder().qrcode('x'.repeat(QR_MAX_BYTES + 1))).toThrow('二维码内容过长');
    expect(() => new EscPosEncoder().barcode('12345', 'ean13', 60)).toThrow('条码须为12或13位数字');
  });

  it('the decoder reads back what the encoder wrote, whatever the pieces', () => {
    const bytes = new EscPosEncoder().initialize().codepage(936).align('center').bold(true).size(1).line('冷库').bold(false).size(0).text('单号：').line('RK1').qrcode('https://x/#/a?b=1').barcode('690123456789', 'ean13', 60).encode();
    const d = new EscPosDecoder();
    // Pieces of 7 bytes cut across characters: the first ends after the align command, the second
    // ends on the first of the two bytes of '冷'. The decoder must therefore carry unfinished input
    // from one `feed` to the next.
    for (let i = 0; i < bytes.length; i += 7) d.feed(bytes.slice(i, i + 7));
    // '单号：' and 'RK1' form one item because `text` writes no line feed. Centring is set once and
    // holds for all that follows.
    expect(d.paper).toEqual([
      { kind: 'text', text: '冷库', align: 'center', bold: true, size: 1 },
      { kind: 'text', text: '单号：RK1', align: 'center', bold: false, size: 0 },
      { kind: 'qrcode', data: 'https://x/#/a?b=1', module: 6, align: 'center' },
      { kind: 'barcode', data: '690123456789', height: 60, align: 'center' },
    ]);
    expect(paperText(d.paper)).toEqual(['冷库', '单号：RK1']);
  });
});
