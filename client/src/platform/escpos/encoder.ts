import { encodeGbk } from './gbk';

// ESC/POS commands for receipt printers. One encoder per byte sequence: call the operations in the
// order of the output, then `encode()`. No padding: every byte is one the receipt needs.

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export type Align = 'left' | 'center' | 'right';
export type PaperProfile = 58 | 80;

/** The most a model 2 QR code holds at level M in byte mode. */
export const QR_MAX_BYTES = 2331;
export const QR_DEFAULT_MODULE = 6;

export class EncodeError extends Error {}

const ALIGN: Record<string, number> = { left: 0, center: 1, right: 2 };
/** GS ! values: width and height multiplied by 1, 2, 3 */
const SIZE = [0x00, 0x11, 0x22];

export class EscPosEncoder {
  private readonly out: number[] = [];
  /** characters of normal size per line */
  columns = 32;

  initialize(): this {
    this.out.push(ESC, 0x40);
    return this;
  }

  profile(mm: PaperProfile): this {
    this.columns = mm === 58 ? 32 : 48;
    return this;
  }

  /** only 936 (GBK) is offered: FS & switches the printer to its two-byte Chinese mode */
  codepage(page: 936): this {
    if (page === 936) this.out.push(FS, 0x26);
    return this;
  }

  align(word: string): this {
    this.out.push(ESC, 0x61, ALIGN[word] ?? 0);
    return this;
  }

  bold(on: boolean): this {
    this.out.push(ESC, 0x45, on ? 1 : 0);
    return this;
  }

  /** 0 normal, 1 and 2 larger; anything else is the nearest of those */
  size(n: number): this {
    const i = Number.isFinite(n) ? Math.max(0, Math.min(2, Math.trunc(n))) : 0;
    this.out.push(GS, 0x21, SIZE[i]);
    return this;
  }

  line(text: string): this {
    encodeGbk(text, this.out);
    this.out.push(LF);
    return this;
  }

  text(text: string): this {
    encodeGbk(text, this.out);
    return this;
  }

  raw(bytes: number[]): this {
    for (const b of bytes) this.out.push(b & 0xff);
    return this;
  }

  /** GS ( k: model 2, level M, the module size given (1–16) or the default; data as UTF-8, as phones read it */
  qrcode(data: string, model?: 2, moduleSize?: number): this {
    const bytes = new TextEncoder().encode(data);
    if (bytes.length === 0) return this;
    if (bytes.length > QR_MAX_BYTES) throw new EncodeError('二维码内容过长');
    const m = model && moduleSize ? Math.max(1, Math.min(16, Math.trunc(moduleSize))) : QR_DEFAULT_MODULE;
    const n = bytes.length + 3;
    this.out.push(GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00);
    this.out.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, m);
    this.out.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31);
    this.out.push(GS, 0x28, 0x6b, n & 0xff, n >> 8, 0x31, 0x50, 0x30, ...bytes);
    this.out.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
    return this;
  }

  /** GS h, GS H (digits below), GS k with EAN-13 (m 67): 12 digits, or 13 with the check digit */
  barcode(data: string, symbology: 'ean13', height: number): this {
    if (symbology !== 'ean13' || !/^\d{12,13}$/.test(data)) throw new EncodeError('条码须为12或13位数字');
    this.out.push(GS, 0x68, Math.max(1, Math.min(255, height)), GS, 0x48, 0x02, GS, 0x6b, 0x43, data.length);
    for (const ch of data) this.out.push(ch.charCodeAt(0));
    return this;
  }

  /** blank feed of `text` lines (1 when it names no number, at most 10) */
  emptyLine(text: string): this {
    const n = parseInt(text, 10);
    const lines = Number.isFinite(n) ? Math.max(1, Math.min(10, n)) : 1;
    for (let i = 0; i < lines; i++) this.out.push(LF);
    return this;
  }

  newline(): this {
    this.out.push(LF);
    return this;
  }

  encode(): Uint8Array {
    return Uint8Array.from(this.out);
  }
}
