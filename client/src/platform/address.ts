// Page addresses: "/pages/a/b?name=value&…". A value may hold any text ("&", "=", "%", "#", "+",
// blanks, Chinese), so an address is built with `pageUrl`, which escapes each name and value once,
// and read with `parseUrl`, which undoes one escape: a page loads with exactly the texts it was given.
import type { Query } from './types';

export type QueryInput = Record<string, string | number | boolean | null | undefined>;

/** `path` with the query's values escaped once; absent (undefined or null) values are left out. */
export function pageUrl(path: string, query: QueryInput = {}): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  if (!parts.length) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

export interface ParsedUrl {
  route: string;
  query: Query;
}

/** "/pages/a/b?x=1&y" -> { route: "pages/a/b", query: { x: "1", y: "" } }, each text unescaped once. */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?');
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '');
  const query: Query = {};
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = unescapeText(eq < 0 ? part : part.slice(0, eq));
      if (name) query[name] = eq < 0 ? '' : unescapeText(part.slice(eq + 1));
    }
  }
  return { route: unescapeText(path), query };
}

/**
 * Undoes one level of percent-escapes. An escape that is not one (a stray "%", half of a UTF-8
 * character) stays as written, so a hand-typed link still opens with the rest of its text intact.
 * "+" is a plus sign, not a blank: these are not form bodies.
 */
export function unescapeText(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, unescapeRun);
  }
}

/** A run of escapes with some bytes that are no UTF-8 character: each character that is one is undone. */
function unescapeRun(run: string): string {
  const count = run.length / 3;
  let out = '';
  let i = 0;
  while (i < count) {
    const lead = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    const size = lead < 0x80 ? 1 : lead >= 0xc2 && lead < 0xe0 ? 2 : lead >= 0xe0 && lead < 0xf0 ? 3 : lead >= 0xf0 && lead < 0xf5 ? 4 : 0;
    if (size && i + size <= count) {
      try {
        out += decodeURIComponent(run.slice(i * 3, (i + size) * 3));
        i += size;
        continue;
      } catch {
        // not a character: its lead escape stays as written
      }
    }
    out += run.slice(i * 3, i * 3 + 3);
    i++;
  }
  return out;
}
