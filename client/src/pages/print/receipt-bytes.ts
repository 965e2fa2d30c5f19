// A print template's commands as one ESC/POS byte sequence, and the test receipt of the printer
// configuration page. Imports nothing but the encoder, so the bench loads it as it is.
import { EscPosEncoder } from '../../platform/escpos/encoder';

/** what encoding reads of a print command (the service's command type is one) */
export interface TemplateCommand {
  command: string;
  text: string;
  align: string;
  bold: number | boolean;
  size: number;
  remark: string;
}

/** 58 or "58" is 58 mm paper; anything else is 80 mm */
export const isNarrow = (paperSize: unknown) => Number(paperSize) === 58;

export function encodeCommands(commands: readonly TemplateCommand[], paperSize: unknown): Uint8Array {
  const narrow = isNarrow(paperSize);
  const e = new EscPosEncoder().initialize().profile(narrow ? 58 : 80).codepage(936);
  for (const c of commands) {
    if (c.align !== 'absolute') e.align(c.align);
    e.bold(c.bold === 1 || c.bold === true);
    e.size(Number(c.size));
    const title = c.remark === 'title';
    if (title) e.newline().newline();
    switch (c.command) {
      case 'text':
        if (c.align === 'absolute') {
          // decimal byte values; a piece that is no byte is left out rather than sent as garbage
          const listed = String(c.remark ?? '').trim();
          const bytes = (listed ? listed.split(',') : []).map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n >= 0 && n <= 255);
          e.raw(bytes).text(c.text);
        } else e.line(c.text);
        break;
      case 'split':
        e.line('-'.repeat(narrow ? 30 : 40));
        break;
      case 'table':
        for (const l of String(c.text).split('\n')) e.line(l);
        break;
      case 'qrcode':
        if (Number(c.size) === 0) e.qrcode(c.text);
        else e.qrcode(c.text, 2, Number(c.size));
        break;
      case 'barcode':
        e.barcode(c.text, 'ean13', 60);
        break;
      case 'empty':
        e.emptyLine(c.text);
        break;
      case 'page':
        e.newline().newline().newline();
        break;
      default:
      // "image" and unknown kinds add nothing of their own
    }
    if (title) e.newline();
  }
  return e.newline().newline().newline().encode();
}

/** Who to ask for help: printed on the test receipt (build settings, see config.ts). */
export interface SupportContact {
  name: string;
  phone: string;
  link: string;
}

export function testReceipt(support: SupportContact): Uint8Array {
  return new EscPosEncoder()
    .initialize()
    .profile(80)
    .codepage(936)
    .align('center')
    .bold(true)
    .line('测试打印')
    .line('-'.repeat(40))
    .bold(false)
    .line('欢迎使用Frimora小程序')
    .line(`技术支持：${support.name} ${support.phone}`.trimEnd())
    .qrcode(support.link)
    .newline()
    .newline()
    .newline()
    .encode();
}
