/*
 * Draws random requests for the catalogue's operations with fast-check, sends them to the app
 * through `inject` and judges the replies. `caseOf` picks an operation first and then a body for
 * it; `objectOf` and `valueOf` call each other to follow nested schemas, mixing fitting values
 * with wrong ones. The cases run one after another against one service, one company and one id
 * pool, so rows written by an accepted call are still there for later cases. Findings gather in
 * one `faults` list, and a company dump taken before a write is compared with one taken after a
 * refusal.
 */
import fc from 'fast-check';
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { bodyFrom, catalogueOps, changedTables, companyDump, endsSession, idPool, markedCompany, queryOf, recordFigures, SQL, STACK, type CatalogueOp, type MarkedCompany } from './proof-fixtures.js';

// Bodies and queries for every operation, built from its schema and beyond it. Whatever comes, the
// reply is an envelope below 500 that shows no stack or SQL, and a refused call changes no row.
// `PROOF_RUNS` sets the cases per engine (`npm run proof` asks for more); the seed is fixed.

const RUNS = Number(process.env.PROOF_RUNS || 2000);
/**
 * An empty variable counts as unset because of `||`, while the text '0' is not empty and gives
 * seed 0.
 */
const SEED = Number(process.env.PROOF_SEED || 20270104);
const ops = catalogueOps();

type Json = Record<string, any>;

/**
 * Quotes and markup, `LIKE` wildcards, a NUL, a lone surrogate, full-width digits, number
 * look-alikes and dates that have the right shape but do not exist. `${7*7}` stands in single
 * quotes, so it is sent as written.
 */
const ODD_TEXTS = [
  "' OR 1=1 --",
  '"; drop table bill; --',
  "1'); delete from bill where ('1'='1",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '%', '_', '\\', '\u0000', '\ud800', '\u202e反向', '👨‍👩‍👧‍👦', '０１２', ' 12 ', '1e999', '0x1F', '-0', 'NaN', 'Infinity',
  '../../etc/passwd', '${7*7}', '{{7*7}}', '2024-02-30 25:61:00', '9999/99/99',
];
/**
 * The second and third lie one step outside the signed 32-bit range. 9007199254740993 has no exact
 * double, so the literal already holds 9007199254740992.
 */
const ODD_NUMBERS = [-1, -2147483649, 2147483648, 9007199254740993, 1e308, -1e308, 0.1 + 0.2, 1e-9, -0];

/** A value of any kind a careless or hostile client may send. */
const odd: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...ODD_TEXTS),
  fc.constantFrom(...ODD_NUMBERS),
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer({ min: 256, max: 80_000 }).map((n) => '长'.repeat(n)),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** Values for a field of this schema: mostly what the screen would send, often anything at all. */
function valueOf(s: Json, key: string, mod: string, pool: Record<string, unknown[]>, depth: number): fc.Arbitrary<unknown> {
  // `i` only varies what `bodyFrom` produces, so the same schema yields up to 51 variants of a
  // fitting value.
  const fit = fc.integer({ min: 0, max: 50 }).map((i) => bodyFromField(s, key, mod, pool, i));
  // Stays `odd` for types without a branch below, such as booleans, and for objects and arrays at
  // depth 4, which is what ends the recursion.
  let typed: fc.Arbitrary<unknown> = odd;
  if (s.type === 'object' && s.properties && depth < 4) typed = objectOf(s, mod, pool, depth + 1);
  else if (s.type === 'array' && s.items && depth < 4) typed = fc.array(valueOf(s.items, key, mod, pool, depth + 1), { maxLength: 4 });
  else if (s.type === 'integer' || s.type === 'number') typed = fc.oneof(fc.integer(), fc.constantFrom(...ODD_NUMBERS), fc.integer().map(String));
  else if (s.type === 'string') typed = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 30 }), fc.constantFrom(...ODD_TEXTS));
  // With weights 3, 3 and 1, about three values in seven fit, three are of the right type but
  // unchecked otherwise, and one is anything.
  return fc.oneof({ weight: 3, arbitrary: fit }, { weight: 3, arbitrary: typed }, { weight: 1, arbitrary: odd });
}

/**
 * `bodyFrom` is given a whole object schema, so the field is wrapped as the single property of one
 * and its value taken out again. That way it sees the field's real name.
 */
function bodyFromField(s: Json, key: string, mod: string, pool: Record<string, unknown[]>, i: number): unknown {
  return (bodyFrom({ type: 'object', properties: { [key]: s } }, mod, pool, i) as Json)[key];
}

/** An object of the schema's fields, some left out, some extra ones added. */
function objectOf(s: Json, mod: string, pool: Record<string, unknown[]>, depth: number): fc.Arbitrary<unknown> {
  const props = Object.entries((s.properties ?? {}) as Record<string, Json>);
  const fields = Object.fromEntries(props.map(([k, p]) => [k, valueOf(p, k, mod, pool, depth)]));
  return fc
    .tuple(fc.record(fields), fc.subarray(props.map(([k]) => k), { maxLength: Math.min(2, props.length) }), fc.dictionary(fc.string({ maxLength: 10 }), odd, { maxKeys: 2 }))
    .map(([body, dropped, extra]) => {
      // Schema fields are spread last and win over an extra of the same name. Dropping comes after
      // the merge, so a dropped field is absent even if an extra had brought it back.
      const out: Json = { ...extra, ...body };
      for (const k of dropped) delete out[k];
      return out;
    });
}

interface Case {
  op: CatalogueOp;
  /** a JSON value to send, or raw text that is not JSON */
  body: unknown;
  /**
   * When set, `body` is null. Only a POST sends this text; a GET builds its query from `body`.
   */
  raw?: string;
}

/**
 * `chain` is needed because the body's generator depends on the operation drawn. Out of eight
 * cases about six follow the schema, one is unrelated JSON and one is raw text, which reaches the
 * body parser unserialised.
 */
function caseOf(pool: Record<string, unknown[]>): fc.Arbitrary<Case> {
  return fc.constantFrom(...ops).chain((op) => {
    const shaped = op.schema ? (op.schema.type === 'object' ? objectOf(op.schema, op.mod, pool, 0) : valueOf(op.schema, '', op.mod, pool, 0)) : fc.jsonValue({ maxDepth: 2 });
    return fc.oneof(
      { weight: 6, arbitrary: shaped.map((body) => ({ op, body })) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((body) => ({ op, body })) },
      { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('{', '{"a":', '[1,', 'null', '{"__proto__":{"x":1}}', '\u0000', '{"a":1}{"b":2}')).map((raw) => ({ op, body: null, raw })) },
    );
  });
}

eachEngine('bad input over the whole catalogue', (use) => {
  let svc: TestService;
  let co: MarkedCompany;
  let pool: Record<string, unknown[]>;

  // Each step needs the one before it. `pool` is filled only here, so `caseOf(pool)` has to be
  // called inside the test and not while the suite is being declared.
  beforeAll(async () => {
    svc = use();
    co = await markedCompany(svc);
    pool = await idPool(svc, co);
  }, 120_000);

  it(`answers ${RUNS} odd requests with envelopes, no 5xx, no internals, and refusals change nothing`, async () => {
    const faults: string[] = [];
    let refused = 0;
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(caseOf(pool), async (c) => {
        cases++;
        const url = `/api/${c.op.mod}/${c.op.path}`;
        // a call that ends the session runs without one, so the next cases keep theirs
        const token = endsSession(c.op) ? '' : co.token;
        const headers = { token, appId: 'APP' };
        const write = c.op.method === 'POST';
        // Must be read before the request goes out. Reads get null, which later skips the
        // comparison for them.
        const before = write ? await companyDump(svc, co.tenantId) : null;
        // The payload is a ready string, so the content type is set by hand to have it parsed as
        // JSON.
        const res =
          c.op.method === 'GET'
            ? await svc.app.inject({ method: 'GET', url, query: queryOf(c.body), headers })
            : await svc.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: c.raw ?? JSON.stringify(c.body) });
        // Generated texts can reach 80,000 characters, hence the cut at 300. `JSON.stringify`
        // returns undefined for undefined, which the last `??` turns into an empty text.
        const label = `${c.op.key} ${(c.raw ?? JSON.stringify(c.body) ?? '').slice(0, 300)}`;
        if (res.statusCode >= 500) faults.push(`${label}: HTTP ${res.statusCode}`);
        // A reply of another type is accepted with status 200 and has no envelope to inspect, so
        // the checks below do not apply to it.
        if (!String(res.headers['content-type'] ?? '').includes('json')) {
          if (res.statusCode !== 200) faults.push(`${label}: a ${res.statusCode} that is no envelope`);
          return;
        }
        let env: Json;
        try {
          env = res.json();
        } catch {
          faults.push(`${label}: a reply that is not JSON`);
          return;
        }
        // `data` may be null, but the key has to be present: `{code: 200, msg: ''}` is a fault.
        if (typeof env.code !== 'number' || typeof env.msg !== 'string' || !('data' in env)) faults.push(`${label}: not an envelope ${res.body.slice(0, 200)}`);
        // The envelope carries its own code apart from the HTTP status, so a 500 can hide in a
        // reply whose status passed the check above.
        if (env.code === 500) faults.push(`${label}: code 500 ${env.msg}`);
        if (STACK.test(env.msg) || SQL.test(env.msg)) faults.push(`${label}: internals in ${env.msg}`);
        if (env.code !== 200) {
          refused++;
          if (before) {
            const after = await companyDump(svc, co.tenantId);
            const changed = changedTables(before, after);
            if (changed.length) faults.push(`${label}: refused (${env.code} ${env.msg}) but changed ${changed.join(', ')}`);
          }
        }
        // `endOnFailure` stops without shrinking. The list is never emptied, so a rerun with a
        // smaller case would fail here on the old entries anyway.
        expect(faults).toEqual([]);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
    // Reached only when the property held, since `fc.assert` throws otherwise.
    recordFigures('bad input', svc.engine, { operations: ops.length, cases, refused, faults: faults.length, seed: SEED });
  }, 600_000);
});
