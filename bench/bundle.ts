// What a phone downloads before the first screen: the entry script and everything it imports
// statically (chunks loaded on demand by later pages are left out), gzipped.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensureClientBuilt, root } from '../e2e/service.js';
import type { Benchmark } from './types.js';
import { kb } from './stats.js';

const dist = path.join(root, 'client', 'dist');

function attr(tag: string, name: string): string {
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1] ?? '';
}

/** Files under dist named by index.html: module entry scripts, module preloads and stylesheets. */
export function initialAssets(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    if (/^<script/i.test(tag) && attr(tag, 'type') === 'module' && attr(tag, 'src')) scripts.push(attr(tag, 'src'));
    else if (/^<link/i.test(tag) && attr(tag, 'rel') === 'modulepreload') scripts.push(attr(tag, 'href'));
    else if (/^<link/i.test(tag) && attr(tag, 'rel') === 'stylesheet') styles.push(attr(tag, 'href'));
  }
  return { scripts, styles };
}

/** Relative static imports of a built chunk; dynamic `import(` calls are on-demand and not followed. */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const re = /(?:\bfrom\s*|(?:^|[;\s}])import\s*)["'](\.{1,2}\/[^"']+\.js)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) found.push(m[1]);
  return found;
}

function local(ref: string, from = dist): string {
  const clean = ref.split(/[?#]/)[0];
  if (/^[a-z]+:/i.test(clean)) return '';
  return clean.startsWith('/') ? path.join(dist, clean) : path.resolve(from, clean);
}

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file)).length;

export const bundle: Benchmark = {
  name: 'bundle',
  async run(ctx) {
    ensureClientBuilt();
    const { scripts, styles } = initialAssets(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
    const seen = new Set<string>();
    const queue = scripts.map((s) => local(s)).filter(Boolean);
    while (queue.length) {
      const file = queue.shift()!;
      if (seen.has(file) || !fs.existsSync(file)) continue;
      seen.add(file);
      for (const ref of staticImports(fs.readFileSync(file, 'utf8'))) queue.push(local(ref, path.dirname(file)));
    }
    const js = [...seen].reduce((sum, f) => sum + gz(f), 0);
    const css = styles.map((s) => local(s)).filter((f) => f && fs.existsSync(f)).reduce((sum, f) => sum + gz(f), 0);
    ctx.print(`initial JS  ${kb(js)} gzipped (${seen.size} file${seen.size === 1 ? '' : 's'})`);
    ctx.print(`initial CSS ${kb(css)} gzipped`);
  },
};
