// Draws the program's pictures from the Lucide icon set (ISC licence, npm package lucide-static) and
// a few flat shapes, rendered to PNG with resvg. Run once after changing it; the pictures are
// committed: node scripts/draw-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { repackPng } from './png-repack.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = path.join(root, 'node_modules/lucide-static/icons');
const client = path.join(root, 'client/public/static');
const served = path.join(root, 'server/assets');
const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

const C = {
  blue: '#5a75e4',
  sky: '#3aa0f0',
  teal: '#22b8a5',
  green: '#31bd2e',
  orange: '#f5a524',
  purple: '#8b6cf0',
  red: '#ff4267',
  rose: '#ff6b81',
  grey: '#7a7e83',
  tabBlue: '#4285f4',
};

/** The inner shapes of a Lucide icon (24×24 grid, stroked). */
function icon(name) {
  const svg = fs.readFileSync(path.join(iconDir, `${name}.svg`), 'utf8');
  return svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
}

function render(svg, width, file) {
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'WenQuanYi Micro Hei' },
  })
    .render()
    .asPng();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  // the client's pictures are repacked when the client is built; the service's own are served as written
  if (file.startsWith(served)) repackPng(file);
}

/** The family's tile: a rounded square in one colour, lighter at the top, with a white icon. */
function tile(name, colour, file, size = 96) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}" stop-opacity="0.8"/><stop offset="1" stop-color="${colour}"/></linearGradient></defs>
  <rect x="2" y="2" width="44" height="44" rx="13" fill="url(#g)"/>
  <g transform="translate(12 12)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${icon(name)}</g>
</svg>`;
  render(svg, size, file);
}

/** A bare stroked icon in one colour (tab bar, board headings, arrows). */
function glyph(name, colour, file, size) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${icon(name)}</svg>`;
  render(svg, size, file);
}

// workbench of the home tab
const workbench = [
  ['01', 'package', C.blue],
  ['02', 'users', C.sky],
  ['03', 'warehouse', C.teal],
  ['04', 'layers', C.orange],
  ['05', 'package-plus', C.green],
  ['06', 'package-minus', C.rose],
  ['07', 'file-search', C.purple],
  ['08', 'boxes', C.blue],
  ['09', 'truck', C.orange],
  ['10', 'clipboard-list', C.sky],
  ['11', 'calendar-clock', C.teal],
  ['more', 'layout-grid', C.purple],
];
for (const [n, i, c] of workbench) tile(i, c, path.join(client, `img/index/${n}.png`));

// headings of the statistics board, and the change arrows
const board = [
  ['13', 'boxes', C.blue],
  ['14', 'weight', C.teal],
  ['15', 'user-check', C.orange],
  ['16', 'package-plus', C.green],
  ['17', 'package-minus', C.rose],
];
for (const [n, i, c] of board) tile(i, c, path.join(client, `img/index/${n}.png`), 48);
glyph('trending-up', C.green, path.join(client, 'img/index/18.png'), 32);
glyph('trending-down', C.red, path.join(client, 'img/index/19.png'), 32);

// tab bar
for (const [n, i] of [['home', 'house'], ['app', 'layout-grid'], ['me', 'user']]) {
  glyph(i, C.grey, path.join(client, `img/tabBar-${n}.png`), 48);
  glyph(i, C.tabBlue, path.join(client, `img/tabBar-${n}-active.png`), 48);
}

// the me page's entries
const me = [
  ['role', 'shield-check', C.blue],
  ['member', 'users', C.sky],
  ['info', 'building-2', C.teal],
  ['sys', 'settings', C.purple],
  ['log', 'history', C.orange],
  ['per_mes', 'message-square-text', C.green],
  ['per_huozhu', 'smartphone', C.teal],
  ['per_print', 'printer', C.blue],
  ['per_xiyi', 'file-text', C.orange],
];
for (const [n, i, c] of me) tile(i, c, path.join(client, `img/me/${n}.png`));

// the application menu's entries, served by the service with the menu
const menu = [
  ['goods', 'package', C.blue],
  ['customers', 'users', C.sky],
  ['category', 'tags', C.purple],
  ['warehouse', 'warehouse', C.teal],
  ['rentway', 'calendar-clock', C.teal],
  ['material', 'layers', C.orange],
  ['dictionary', 'book-open', C.purple],
  ['instore', 'package-plus', C.green],
  ['outstore', 'package-minus', C.rose],
  ['bills', 'file-search', C.purple],
  ['stock', 'boxes', C.blue],
  ['ship', 'truck', C.orange],
  ['shiplist', 'clipboard-list', C.sky],
  ['report-in', 'chart-column', C.green],
  ['report-out', 'chart-pie', C.rose],
  ['porter', 'hard-hat', C.orange],
  ['device', 'scan-barcode', C.grey],
];
for (const [n, i, c] of menu) tile(i, c, path.join(served, `menu/${n}.png`));

// the logo: the family's tile with a snowflake over a box
tile('snowflake', C.blue, path.join(client, 'logo.png'), 160);

// the bill detail's stamps: a round seal with its word
function stamp(word, colour, file) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <g transform="rotate(-18 60 60)" fill="none" stroke="${colour}" stroke-opacity="0.85">
    <circle cx="60" cy="60" r="54" stroke-width="5"/>
    <circle cx="60" cy="60" r="45" stroke-width="1.5"/>
    <text x="60" y="71" font-family="WenQuanYi Micro Hei" font-size="30" font-weight="bold" text-anchor="middle" fill="${colour}" fill-opacity="0.85" stroke="none">${word}</text>
  </g>
</svg>`;
  render(svg, 240, file);
}
stamp('已作废', C.red, path.join(client, 'img/stamp-void.png'));
stamp('已完成', C.green, path.join(client, 'img/stamp-done.png'));

// the top picture of the home tab: flat shapes only, so it stays a few kilobytes
render(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 134" width="375" height="134">
  <rect width="375" height="134" fill="${C.blue}"/>
  <circle cx="330" cy="20" r="70" fill="#fff" fill-opacity="0.08"/>
  <circle cx="300" cy="130" r="46" fill="#fff" fill-opacity="0.08"/>
  <g transform="translate(262 30) scale(3)" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${icon('snowflake')}</g>
  <text x="24" y="62" font-family="WenQuanYi Micro Hei" font-size="24" font-weight="bold" fill="#fff">Frimora 冷库管家</text>
  <text x="24" y="92" font-family="WenQuanYi Micro Hei" font-size="14" fill="#fff" fill-opacity="0.85">出入库、库存、报表，一部手机全搞定</text>
</svg>`,
  750,
  path.join(client, 'img/index/banner.png'),
);

// the operator's first banners, served by the service
function banner(file, colour, title, line, iconName) {
  render(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 150" width="375" height="150">
  <rect width="375" height="150" fill="${colour}"/>
  <circle cx="320" cy="75" r="58" fill="#fff" fill-opacity="0.15"/>
  <g transform="translate(284 39) scale(3)" fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${icon(iconName)}</g>
  <text x="24" y="70" font-family="WenQuanYi Micro Hei" font-size="24" font-weight="bold" fill="#fff">${title}</text>
  <text x="24" y="100" font-family="WenQuanYi Micro Hei" font-size="14" fill="#fff" fill-opacity="0.9">${line}</text>
</svg>`,
    750,
    file,
  );
}
banner(path.join(served, 'banner/1.png'), C.teal, '入库开单，随手完成', '选货主、点商品、填件数，一键入库', 'package-plus');
banner(path.join(served, 'banner/2.png'), C.purple, '库存分布，一目了然', '按货主、仓库、库位查看在库件数与重量', 'boxes');
