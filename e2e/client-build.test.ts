// The client takes the service's operation types, never its code: a value import from the service
// would pull zod, Kysely and the service's rules into what every phone downloads.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuilt, root } from './service.js';

function filesUnder(dir: string, ext: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p, ext) : ext.test(e.name) ? [p] : [];
  });
}

/** import/export statements of a source whose specifier reaches into the service. */
function serviceImports(code: string): string[] {
  const re = /^\s*(?:import|export)\b[^;]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]/gm;
  const found: string[] = [];
  for (let m = re.exec(code); m; m = re.exec(code)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (/^@server\/|(^|\/)server\/src(\/|$)/.test(spec)) found.push(m[0].trim());
  }
  return found;
}

describe('client build', () => {
  beforeAll(() => ensureClientBuilt());

  it('client sources import from the service with `import type` only', () => {
    const sources = filesUnder(path.join(root, 'client', 'src'), /\.(ts|vue)$/);
    const offending = sources.flatMap((f) =>
      serviceImports(fs.readFileSync(f, 'utf8'))
        .filter((s) => !/^(import|export)\s+type\b/.test(s))
        .map((s) => `${path.relative(root, f)}: ${s}`),
    );
    expect(serviceImports("import type { A } from '@server/http/contract';\nimport { b } from '../../server/src/x';")).toHaveLength(2);
    expect(offending).toEqual([]);
  });

  it('the built scripts hold no service code', () => {
    const scripts = filesUnder(path.join(root, 'client', 'dist'), /\.js$/);
    expect(scripts.length).toBeGreaterThan(0);
    // texts only the service's libraries and rules contain
    const marks = ['selectFrom', 'ZodError', 'fastify', '参数格式错误', 'begin immediate'];
    const hits = scripts.flatMap((f) => {
      const code = fs.readFileSync(f, 'utf8');
      return marks.filter((m) => code.includes(m)).map((m) => `${path.relative(root, f)}: ${m}`);
    });
    expect(hits).toEqual([]);
  });
});
