/*
 * Pins the byte sequences that print templates are encoded to. Where order matters the whole
 * sequence is compared, built from the small byte helpers below; elsewhere the bytes are fed to a
 * decoder and the resulting paper is checked.
 */
import { describe, expect, it } from 'vitest';
import { encodeCommands, testReceipt, type PrintCommand } from './encode';
import { EscPosDecoder, paperText } from '@/platform/escpos/decoder';

const cmd = (c: Partial<PrintCommand>): PrintCommand => ({ command: 'text', text: '', align: 'left', bold: 0, size: 0, remark: '', ...c });
const INIT = [0x1b, 0x40, 0x1c, 0x26];
/**
 * ESC a, ESC E and GS ! with one argument each. The size argument is the final byte: a template
 * size of 2 is expected as 0x22, the same value in both halves.
 */
const style = (align: number, bold: number, size: number) => [0x1b, 0x61, align, 0x1b, 0x45, bold, 0x1d, 0x21, size];
const dashes = (n: number) => [...Array(n).fill(0x2d), 0x0a];
const LF3 = [0x0a, 0x0a, 0x0a];

describe('a template as bytes', () => {
  it('a title then a split on 58 mm: every step in order', () => {
    const bytes = encodeCommands([cmd({ text: 'AB', align: 'center', bold: 1, size: 2, remark: 'title' }), cmd({ command: 'split' })], 58);
    // The title gets two feeds before it and two after, while plain text ends in a single one. The
    // split resets the style before its dashes.
    expect([...bytes]).toEqual([...INIT, ...style(1, 1, 0x22), 0x0a, 0x0a, 0x41, 0x42, 0x0a, 0x0a, ...style(0, 0, 0), ...dashes(30), ...LF3]);
  });

  it.each([
    [58, 30],
    ['58', 30],
    [80, 40],
    ['80', 40],
  ])('a split on paper %j has %i dashes', (paper, n) => {
    expect([...encodeCommands([cmd({ command: 'split' })], paper)]).toEqual([...INIT, ...style(0, 0, 0), ...dashes(n), ...LF3]);
  });

  it('"absolute" text sends its listed bytes, keeps the alignment before it and ends no line', () => {
    // The remark is a list of decimal byte values, and the space after a comma is tolerated. No
    // ESC a is sent, so the right alignment of the first command stays in force.
    const bytes = encodeCommands([cmd({ align: 'right', text: 'x' }), cmd({ align: 'absolute', remark: '27, 36,10,0', text: 'A' })], 80);
    expect([...bytes]).toEqual([...INIT, ...style(2, 0, 0), 0x78, 0x0a, 0x1b, 0x45, 0, 0x1d, 0x21, 0, 27, 36, 10, 0, 0x41, ...LF3]);
  });

  it('a QR code takes its size as module size, 0 the default; unknown kinds and "image" print nothing', () => {
    const decoded = (c: PrintCommand[]) => {
      const d = new EscPosDecoder();
      d.feed(encodeCommands(c, 58));
      return d.paper.filter((p) => p.kind !== 'text');
    };
    expect(decoded([cmd({ command: 'qrcode', text: 'L', size: 4 })])).toEqual([{ kind: 'qrcode', data: 'L', module: 4, align: 'left' }]);
    expect(decoded([cmd({ command: 'qrcode', text: 'L', size: 0 })])).toEqual([{ kind: 'qrcode', data: 'L', module: 6, align: 'left' }]);
    // Each command that prints nothing still sends its style, hence two style groups between the
    // start and the closing feeds.
    expect([...encodeCommands([cmd({ command: 'bogus', text: 'x' }), cmd({ command: 'image', text: 'y' })], 58)]).toEqual([...INIT, ...style(0, 0, 0), ...style(0, 0, 0), ...LF3]);
  });

  it('a table prints each of its lines; a page ends in three feeds; bold may be true', () => {
    const d = new EscPosDecoder();
    d.feed(encodeCommands([cmd({ command: 'table', text: '甲 1件\n乙 2件', bold: true }), cmd({ command: 'page' })], 58));
    // Six empty lines follow the two rows: three from the page command and three that close every
    // sequence.
    expect(d.paper.map((p) => (p.kind === 'text' ? [p.text, p.bold] : p.kind))).toEqual([['甲 1件', true], ['乙 2件', true], ['', false], ['', false], ['', false], ['', false], ['', false], ['', false]]);
  });

  it('the test receipt', () => {
    const d = new EscPosDecoder();
    d.feed(testReceipt({ name: '冷库客服', phone: '0551-1234', link: 'https://cold.example.com/help' }));
    expect(paperText(d.paper).slice(0, 4)).toEqual(['测试打印', '-'.repeat(40), '欢迎使用Frimora小程序', '技术支持：冷库客服 0551-1234']);
    expect(d.paper.find((p) => p.kind === 'qrcode')).toMatchObject({ data: 'https://cold.example.com/help' });
  });
});
