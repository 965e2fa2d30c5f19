import qrcode from 'qrcode-generator';
import type { PaperItem } from './decoder';
import { EscPosDecoder } from './decoder';

// How a receipt looks: the paper's width in dots, the glyph size, the QR code's modules. The
// simulated printer's view, the receipt picture and the page for the system's print dialog all
// lay the paper out by these.

/** printable dots across: 48 mm and 72 mm at 8 dots a millimetre */
export const paperDots = (paperSize: unknown) => (Number(paperSize) === 58 ? 384 : 576);
/**
 * The font size at size 0, in dots; size n is n + 1 times as large. A monospace font's letters are
 * 0.6 em wide, so a letter takes 12 dots as in the printer's 12×24 font: 32 to a 58 mm line, 48 to 80 mm.
 */
export const GLYPH_DOTS = 20;

/** the dark modules of a QR code of `data` (level M, as the printer is told) */
export function qrModules(data: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(unescape(encodeURIComponent(data)), 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

/** what the printer would print of these bytes */
export function paperOf(bytes: Uint8Array): PaperItem[] {
  const d = new EscPosDecoder();
  d.feed(bytes);
  return d.paper;
}

/** The receipt as a PNG, drawn as the printer would print it. */
export async function receiptPicture(paper: readonly PaperItem[], paperSize: unknown): Promise<Blob> {
  const width = paperDots(paperSize);
  const margin = 16;
  const rows: { h: number; draw(ctx: CanvasRenderingContext2D, y: number): void }[] = [];
  const x = (align: string, w: number) => (align === 'center' ? (width - w) / 2 : align === 'right' ? width - w : 0) + margin;
  for (const item of paper) {
    if (item.kind === 'text') {
      const px = GLYPH_DOTS * (item.size + 1);
      rows.push({
        h: px + 6,
        draw(ctx, y) {
          ctx.font = `${item.bold ? 'bold ' : ''}${px}px sans-serif`;
          ctx.fillText(item.text, x(item.align, Math.min(width, ctx.measureText(item.text).width)), y + px, width);
        },
      });
    } else if (item.kind === 'qrcode') {
      const m = qrModules(item.data);
      const s = Math.max(1, item.module);
      rows.push({
        h: m.length * s + 8,
        draw(ctx, y) {
          const left = x(item.align, m.length * s);
          m.forEach((row, r) => row.forEach((dark, c) => dark && ctx.fillRect(left + c * s, y + 4 + r * s, s, s)));
        },
      });
    } else {
      rows.push({
        h: item.height + 30,
        draw(ctx, y) {
          ctx.font = `${GLYPH_DOTS}px monospace`;
          ctx.fillText(item.data, x(item.align, ctx.measureText(item.data).width), y + item.height + 26);
          for (let i = 0; i < 95; i += 2) ctx.fillRect(x(item.align, 190) + i * 2, y, 2, item.height);
        },
      });
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width + margin * 2;
  canvas.height = rows.reduce((s, r) => s + r.h, 0) + margin * 2;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#000';
  let y = margin;
  for (const r of rows) {
    r.draw(ctx, y);
    y += r.h;
  }
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob'))), 'image/png'));
}
