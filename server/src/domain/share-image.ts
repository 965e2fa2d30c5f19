import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';

// The share picture of a bill: an SVG laid out here and rasterised by resvg off the event loop, with
// the font shipped in server/assets/fonts, so Chinese renders on a host with no fonts installed.

export const SHARE_WIDTH = 500;
export const SHARE_HEIGHT = 400;

const FONT_FILE = path.join(import.meta.dirname, '../../assets/fonts/share-cjk.ttf');
const FAMILY = 'WenQuanYi Micro Hei';

export interface ShareCard {
  cmpyName: string;
  /** "入库单" / "出库单" */
  kindText: string;
  billCode: string;
  billTime: string;
  cusLabel: string;
  cusName: string;
  totalCount: number;
  totalWeight: number;
  /** the first lines, as "name  count unit" */
  lines: string[];
  /** more lines than shown */
  moreLines: number;
  voided: boolean;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Cuts a text to about `max` full-width characters (Latin ones count half). */
function clip(s: string, max: number): string {
  let w = 0;
  let out = '';
  for (const ch of s) {
    w += ch.charCodeAt(0) < 0x2e80 ? 0.55 : 1;
    if (w > max) return out + '…';
    out += ch;
  }
  return out;
}

function text(x: number, y: number, size: number, value: string, attrs = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" ${attrs}>${esc(value)}</text>`;
}

export function shareSvg(c: ShareCard): string {
  const accent = c.kindText === '入库单' ? '#fb9600' : '#4285f4';
  const parts = [
    `<rect width="${SHARE_WIDTH}" height="${SHARE_HEIGHT}" fill="#ffffff"/>`,
    `<rect width="${SHARE_WIDTH}" height="86" fill="${accent}"/>`,
    text(24, 38, 24, clip(c.cmpyName || 'Frimora', 18), 'fill="#ffffff" font-weight="bold"'),
    text(24, 70, 18, c.kindText, 'fill="#ffffff"'),
    text(24, 122, 20, `单号：${c.billCode}`, 'fill="#333333"'),
    text(24, 152, 17, `时间：${c.billTime}`, 'fill="#666666"'),
    text(24, 182, 17, clip(`${c.cusLabel}：${c.cusName}`, 25), 'fill="#666666"'),
    text(24, 216, 19, `共${c.totalCount}件${c.totalWeight > 0 ? `  ${c.totalWeight}斤` : ''}`, `fill="${accent}" font-weight="bold"`),
    `<line x1="24" y1="234" x2="${SHARE_WIDTH - 24}" y2="234" stroke="#eeeeee" stroke-width="2"/>`,
  ];
  c.lines.forEach((l, i) => parts.push(text(24, 266 + i * 30, 17, clip(l, 25), 'fill="#333333"')));
  if (c.moreLines > 0) parts.push(text(24, 266 + c.lines.length * 30, 15, `等${c.lines.length + c.moreLines}种货品`, 'fill="#999999"'));
  if (c.voided) {
    parts.push(
      `<g transform="rotate(-18 390 170)"><rect x="320" y="135" width="140" height="64" rx="8" fill="none" stroke="#e53935" stroke-width="5"/>`,
      text(343, 180, 32, '已作废', 'fill="#e53935" font-weight="bold"') + '</g>',
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SHARE_WIDTH}" height="${SHARE_HEIGHT}" viewBox="0 0 ${SHARE_WIDTH} ${SHARE_HEIGHT}" font-family="${FAMILY}">${parts.join('')}</svg>`;
}

/** The card as a PNG of SHARE_WIDTH × SHARE_HEIGHT (5:4). */
export async function drawSharePng(c: ShareCard): Promise<Buffer> {
  const out = await renderAsync(shareSvg(c), {
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FAMILY },
    fitTo: { mode: 'original' },
  });
  return out.asPng();
}
