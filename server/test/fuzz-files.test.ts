/*
 * Draws odd requests with fast-check and holds each reply against what the database, the file
 * store and the data folder held before it. `proofs` is registered once for each kind of store and
 * sets up two companies, A and the marked B, plus secret files placed where only an escape from
 * the store would find them. Its tests take their cases from `uploadCase`, `addressCase` and
 * `shareCase`, send them, and collect every breach as a sentence in a `faults` list that must stay
 * empty. The tests share the companies and the store, which grows as uploads are taken, so each
 * one takes its own snapshots before it sends anything.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, type BillCompany } from './bill-fixtures.js';
import { changedTables, companyDump, MARK, markedCompany, PNG, recordFigures, SQL, STACK, type MarkedCompany } from './proof-fixtures.js';
import { startS3Server } from './s3-server.js';

// Bad input where the catalogue's fuzz does not reach: the upload endpoint's multipart bodies, the
// addresses of stored files and of the service's own pictures, and share links. Whatever comes: no 5xx, an envelope where
// the route answers one, no stack or SQL text, nothing stored when refused, and no file read or
// written outside the store (or the service's own pictures). Each runs on the disk store and on an
// S3-compatible one. `PROOF_RUNS` (as `npm run proof` sets it) scales the cases; the seed is fixed.

const RUNS = process.env.PROOF_RUNS ? Math.ceil(Number(process.env.PROOF_RUNS) / 4) : 300;
/**
 * The same seed draws the same cases again, so a failure can be repeated; an unset or empty
 * variable leaves the number given here.
 */
const SEED = Number(process.env.PROOF_SEED || 20270104);
/** small, so that files over the limit cost little */
const LIMIT = 4096;
const ASSETS = path.join(import.meta.dirname, '../assets');

type Json = Record<string, any>;
/**
 * The reply type of an injected request. `rawGet` builds objects of the same shape, so
 * `replyFaults` can judge both.
 */
type Reply = Awaited<ReturnType<TestService['app']['inject']>>;

const ODD_TEXTS = [
  "' OR 1=1 --", '"; drop table upload; --', '<script>alert(1)</script>', '%', '%25', '&quot;', '\\', '\u0000', '\ud800', '\u202e反向', '👨‍👩‍👧‍👦',
  '../../etc/passwd', '..\\..\\windows', '%2e%2e%2f', '${7*7}', '-1', '1e999', '2147483648', '99999999999', ' ', '',
];
/**
 * The four sources are equally likely. The last gives 1000 to 3000 characters of three UTF-8 bytes
 * each, so 3000 to 9000 bytes, which tells a limit on characters from one on bytes.
 */
const oddText = fc.oneof(fc.constantFrom(...ODD_TEXTS), fc.string({ unit: 'grapheme', maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 20 }), fc.integer({ min: 1000, max: 3000 }).map((n) => '长'.repeat(n)));

/** What every reply must be: below 500, and where JSON an envelope that shows no internals. */
function replyFaults(label: string, res: Reply, mustBeEnvelope: boolean): { faults: string[]; env: Json | null } {
  const faults: string[] = [];
  if (res.statusCode >= 500) faults.push(`${label}: HTTP ${res.statusCode}`);
  // A reply that is not JSON is a fault only where the caller demands an envelope; otherwise it is
  // a served file, and `env` stays null because there is nothing to read in it.
  if (!String(res.headers['content-type'] ?? '').includes('json')) {
    if (mustBeEnvelope) faults.push(`${label}: a ${res.statusCode} that is no envelope`);
    return { faults, env: null };
  }
  let env: Json;
  try {
    env = res.json();
  } catch {
    return { faults: [...faults, `${label}: a reply that is not JSON`], env: null };
  }
  if (typeof env.code !== 'number' || typeof env.msg !== 'string' || !('data' in env)) faults.push(`${label}: not an envelope ${res.body.slice(0, 200)}`);
  // The HTTP status can be 200 while the envelope reports a crash, so the code inside is checked
  // as well as the status above.
  if (env.code === 500) faults.push(`${label}: code 500 ${env.msg}`);
  if (STACK.test(env.msg ?? '') || SQL.test(env.msg ?? '')) faults.push(`${label}: internals in ${env.msg}`);
  return { faults, env };
}

/** A text URI-escaped; a lone surrogate, which has no UTF-8, goes as the bytes it would have had. */
function uriText(v: string): string {
  // The spread walks code points, so a proper pair such as an emoji reaches `encodeURIComponent`
  // whole. Half a pair has to be caught first, because that function throws a URIError on it.
  return [...v].map((ch) => (/^[\ud800-\udfff]$/.test(ch) ? `%${[0xed, 0xa0 | ((ch.charCodeAt(0) >> 6) & 0x0f), 0x80 | (ch.charCodeAt(0) & 0x3f)].map((x) => x.toString(16).toUpperCase()).join('%')}` : encodeURIComponent(ch))).join('');
}

/** A path as a client that does not tidy it sends it: only what HTTP cannot carry is escaped. */
function onTheWire(raw: string): string {
  // Printable ASCII passes untouched, including a % that is already there, so %2e%2e is not
  // escaped a second time. A space becomes %20 and é becomes %C3%A9, and the padding keeps a NUL
  // as %00 and not %0.
  return [...raw].map((ch) => (/^[\x21-\x7e]$/.test(ch) ? ch : [...Buffer.from(ch)].map((x) => `%${x.toString(16).toUpperCase().padStart(2, '0')}`).join(''))).join('');
}

/** One GET of the raw path over the socket, read whole, shaped as an injected reply is. */
function rawGet(agent: http.Agent, port: number, url: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path is handed over as a plain string. Going through a URL object would resolve the ..
    // segments before they were ever sent.
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'GET', agent }, (res) => {
      // The chunks are joined as bytes because pictures are compared by digest, and decoding them
      // as text would change them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const rawPayload = Buffer.concat(chunks);
        const body = rawPayload.toString('utf8');
        // `json` parses only when called, so a picture or a page does not fail here. The cast
        // covers the members of an injected reply that this object lacks.
        resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, rawPayload, body, json: () => JSON.parse(body) } as unknown as Reply);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Every file below a folder, by its path from there, with a digest of its bytes. */
function filesUnder(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  // A folder that does not exist counts as empty, so a store nothing has been written to yet can
  // still be compared.
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so creating an empty one does not count as a change.
    if (!e.isFile()) continue;
    const full = path.join(e.parentPath, e.name);
    // Separators are turned into /, so that on any platform a name can be compared with the part
    // of an address after /upload/.
    out.set(path.relative(dir, full).split(path.sep).join('/'), digest(fs.readFileSync(full)));
  }
  return out;
}
/**
 * Comparing digests catches a file overwritten under the same name, which a comparison of names
 * would miss.
 */
const digest = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/** the database's own files change with every write; the proofs look at the rest of the data folder */
const notDatabase = (name: string) => !/\.db(-wal|-shm|-journal)?$/.test(name);

interface Stores {
  kind: 'disk' | 's3';
  /** every stored file and what it holds: the upload folder, or the object store's folder */
  files(): Map<string, string>;
}

/**
 * Filled by the suite of the s3 kind and read later by `tweak` and by `store.files`; it stays null
 * while the disk suite runs.
 */
let s3: Awaited<ReturnType<typeof startS3Server>> | null = null;

for (const kind of ['disk', 's3'] as const) {
  describe(`files and share links on the ${kind} store`, () => {
    if (kind === 's3') {
      // The object store has to be listening before `tweak` runs for a service, since `tweak`
      // copies its connection settings out of `s3`.
      beforeAll(async () => {
        s3 = await startS3Server();
      });
      afterAll(async () => {
        await s3?.stop();
        s3 = null;
      });
    }
    // Applied to the settings of each service this suite starts. The lowered upload limit holds
    // for both kinds, so the same cases lie at and over the limit on each.
    const tweak = (s: Settings) => {
      s.maxUploadBytes = LIMIT;
      if (kind === 's3') {
        s.fileStore = 's3';
        s.s3 = s3!.s3;
      }
    };
    eachEngine(`bad files and links (${kind})`, (use) => proofs(use, kind), tweak);
  });
}

/**
 * Registers the four tests for one engine and one store. The variables below are set once in
 * `beforeAll` and shared by the tests, which change the data only through requests to the service.
 */
function proofs(use: () => TestService, kind: 'disk' | 's3') {
  let svc: TestService;
  let a: BillCompany;
  let b: MarkedCompany;
  let store: Stores;
  let aBillIds: number[];
  /** the data folder outside the store, which no request may change or read */
  let outside: () => Map<string, string>;
  // Random, so finding it in a reply can only mean that one of the two planted files was read.
  const secret = `secret-${crypto.randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    svc = use();
    // B is created before A and before A's bill is posted, which the codes described below depend
    // on.
    b = await markedCompany(svc);
    a = await billCompany(svc, '甲方冷库');
    // A's bill takes the same code as B's first: a sign must still match its own company's bill
    expect((await svc.call('Bill/PostInStore', inBody(a, [{ sku: a.skus[0][0], count: 5 }]), a.token)).code).toBe(200);
    // Real bill ids of A, so that some uploads name a bill their caller may attach a file to.
    aBillIds = (await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', a.tenantId).execute()).map((r) => r.id);
    // Asks for the share pictures of B's first two bills before any snapshot is taken, so that the
    // address test has pictures of another company to try.
    for (const bill of b.bills.slice(0, 2)) expect((await svc.call('Bill/DrawMiniShareImg', { billCode: bill.billCode }, b.token, 'GET')).code).toBe(200);
    // files beside the store that a way out of it would reach
    fs.writeFileSync(path.join(svc.settings.dataDir, 'secret.png'), Buffer.concat([PNG, Buffer.from(secret)]));
    // This one lies beside the data folder, one level higher than secret.png, so climbs of
    // different heights have something to hit. Its name carries the data folder's own, which keeps
    // services side by side from overwriting each other's.
    fs.writeFileSync(path.join(path.dirname(svc.settings.dataDir), `${path.basename(svc.settings.dataDir)}-secret.txt`), secret);
    // For s3 the objects are read from the server's folder on disk and not through its protocol,
    // so the check does not depend on the client code under test.
    store = { kind, files: kind === 'disk' ? () => filesUnder(svc.settings.uploadDir) : () => s3Objects(path.join(s3!.directory, s3!.s3.bucket)) };
    outside = () => {
      const all = filesUnder(svc.settings.dataDir);
      // On the disk store the upload folder is the store itself and is left out. On s3 it stays
      // in, so a file written there by mistake counts as a change outside the store.
      for (const k of [...all.keys()]) if (!notDatabase(k) || (kind === 'disk' && k.startsWith('upload/'))) all.delete(k);
      return all;
    };
  }, 180_000);

  afterAll(() => {
    // It lies outside the data folder, so it has to be removed by name; `force` accepts that it
    // may not exist if the setup failed early.
    fs.rmSync(path.join(path.dirname(svc.settings.dataDir), `${path.basename(svc.settings.dataDir)}-secret.txt`), { force: true });
  });

  it(`answers ${RUNS} odd uploads with envelopes, stores only what it takes, and only in the store`, async () => {
    const faults: string[] = [];
    let cases = 0;
    let taken = 0;
    // `faults` lives outside the property and is never emptied, so after one failure each further
    // run would fail too. `endOnFailure` stops at the first, without shrinking, and the reported
    // case is the one that caused it.
    await fc.assert(
      fc.asyncProperty(uploadCase(a, b, aBillIds), async (c) => {
        cases++;
        const label = `${c.label} ${c.payload.subarray(0, 300).toString('latin1')}`;
        // the caller's company may change when its upload is taken; the other one never
        const mine = c.caller === 'B' ? b.tenantId : a.tenantId;
        // A caller with no login or a bad one counts as A here; its uploads must be refused, so
        // neither company may change.
        const theirs = mine === a.tenantId ? b.tenantId : a.tenantId;
        // Everything is read before the request goes out, because an earlier case may have stored
        // a file or a row.
        const [beforeMine, beforeTheirs, filesBefore, outsideBefore] = [await companyDump(svc, mine), await companyDump(svc, theirs), store.files(), outside()];
        const res = await svc.app.inject({ method: 'POST', url: '/api/Account/UploadFile', headers: c.headers, payload: c.payload });
        const { faults: f, env } = replyFaults(label, res, true);
        faults.push(...f);
        // the client reads the reply URL-decoded
        if (/%|&quot;/.test(res.body)) faults.push(`${label}: a reply the client cannot read back ${res.body.slice(0, 200)}`);
        const filesAfter = store.files();
        // A key is also listed when its digest changed, so overwriting an existing file counts as
        // adding one and breaks the rule of exactly one new file.
        const added = [...filesAfter.keys()].filter((k) => filesAfter.get(k) !== filesBefore.get(k));
        const removed = [...filesBefore.keys()].filter((k) => !filesAfter.has(k));
        if (changedTables(beforeTheirs, await companyDump(svc, theirs)).length) faults.push(`${label}: changed the other company's rows`);
        if (JSON.stringify([...outside()]) !== JSON.stringify([...outsideBefore])) faults.push(`${label}: changed a file outside the store`);
        if (removed.length) faults.push(`${label}: removed ${removed.join(', ')}`);
        if (env?.code === 200) {
          taken++;
          const url = String(env.data?.url ?? '');
          // The key is the address without its prefix: /upload/product/x.png gives product/x.png,
          // the form in which `files()` names it.
          const key = url.slice('/upload/'.length);
          if (c.caller !== 'A' && c.caller !== 'B') faults.push(`${label}: taken without a login`);
          // The address must consist of a known folder, eight digits, 32 hex digits and one of
          // four extensions. No part of the sent file name fits that pattern by accident, so a
          // path or .php in it cannot get through.
          if (!/^\/upload\/(product|customer|instore|outstore|ship|cmpylogo|avatarUrl|esign)\/\d{8}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(url)) faults.push(`${label}: stored as ${url}`);
          if (added.length !== 1 || added[0] !== key) faults.push(`${label}: stored ${added.join(', ')} for ${url}`);
          else if (filesAfter.get(key) !== digest(c.file ?? Buffer.alloc(0))) faults.push(`${label}: stored other bytes than its file part (${c.file?.length} sent, ${fs.statSync(path.join(svc.settings.uploadDir, key), { throwIfNoEntry: false })?.size} kept)`);
          // Looks the row up by address without a tenant filter, so a file recorded for the wrong
          // company shows up as a wrong `tenantId` and not as a missing row.
          const rows = await svc.database.db.selectFrom('upload').select(['tenantId', 'accountId']).where('path', '=', url).execute();
          if (rows.length !== 1 || rows[0].tenantId !== mine) faults.push(`${label}: recorded ${JSON.stringify(rows)}`);
        } else {
          // A refusal has to leave the caller's own tables as they were too; a row written before
          // the failing check would show here.
          const changed = changedTables(beforeMine, await companyDump(svc, mine));
          if (changed.length) faults.push(`${label}: refused (${env?.code} ${env?.msg}) but changed ${changed.join(', ')}`);
          if (added.length) faults.push(`${label}: refused but stored ${added.join(', ')}`);
        }
        // Asserted inside the property and on the whole list, so one bad case prints all the rules
        // it broke.
        expect(faults).toEqual([]);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
    recordFigures(`bad uploads (${kind})`, svc.engine, { cases, taken, faults: faults.length, seed: SEED });
    // the cases reach past the checks: some are taken
    expect(taken).toBeGreaterThan(0);
  }, 600_000);

  it(`answers ${RUNS} odd file addresses with a file of the store, a picture of ours, or the envelope's 404`, async () => {
    const faults: string[] = [];
    // Only the contents matter here. A reply is accepted by the digest of its bytes, however
    // strange the address that led to it.
    const inStore = new Set([...store.files().values()]);
    const assets = new Set(filesUnder(ASSETS).values());
    // anything else may only be the client's own files (or the note that it is not built)
    const page = new Set([...filesUnder(svc.settings.clientDir).values(), digest(Buffer.from('Frimora: the client is not built; run npm run build.'))]);
    const before = store.files();
    const outsideBefore = outside();
    // Addresses of A's uploads, B's uploads and B's share pictures, the real files that
    // `addressCase` starts from.
    const known = { own: (await svc.database.db.selectFrom('upload').select('path').where('tenantId', '=', a.tenantId).execute()).map((r) => r.path), other: [...b.uploads, ...(await sharePics(svc, b.tenantId))] };
    // over a real socket: the path reaches the service exactly as sent, dots and all
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free one, which is read back here, so suites running side by
    // side do not collide.
    const port = (svc.app.server.address() as { port: number }).port;
    // One connection is kept open for all the cases, instead of a new socket for each.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let cases = 0;
    let found = 0;
    try {
      await fc.assert(
        fc.asyncProperty(addressCase(known, svc), async (raw) => {
          cases++;
          const url = onTheWire(raw);
          const res = await rawGet(agent, port, url);
          const label = `GET ${url.slice(0, 300)}`;
          // Only a 200 may be something other than an envelope, because that is a file being
          // served.
          const { faults: f } = replyFaults(label, res, res.statusCode !== 200);
          faults.push(...f);
          if (res.statusCode === 200) {
            found++;
            const d = digest(res.rawPayload);
            // The two file routes are strict: /upload/ may serve only stored files and /sysimg/
            // only the service's pictures. An address under neither prefix, such as /UPLOAD/, may
            // give any of the known files, including the client's page.
            const ours = url.startsWith('/upload/') ? inStore.has(d) : url.startsWith('/sysimg/') ? assets.has(d) : inStore.has(d) || assets.has(d) || page.has(d);
            if (!ours) faults.push(`${label}: served bytes that are none of ours`);
          } else if (res.statusCode !== 404 || res.json().code !== 404) faults.push(`${label}: answered ${res.statusCode} ${res.body.slice(0, 100)}`);
          // A second net that does not rely on digests: the planted secret, the text a SQLite file
          // starts with, and the first entry of a Unix passwd file.
          if (res.rawPayload.includes(secret) || res.rawPayload.includes('SQLite format 3') || res.rawPayload.includes('root:x:0:0')) faults.push(`${label}: served a file outside`);
          expect(faults).toEqual([]);
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      );
    } finally {
      // Drops the connection that keep-alive holds open, so that it does not linger when the
      // service is closed.
      agent.destroy();
    }
    // The maps are compared as lists of name and digest in the order the folder was read, so a
    // file added, removed or altered by a GET fails the test.
    expect(JSON.stringify([...store.files()])).toBe(JSON.stringify([...before]));
    expect(JSON.stringify([...outside()])).toBe(JSON.stringify([...outsideBefore]));
    recordFigures(`bad file addresses (${kind})`, svc.engine, { cases, served: found, faults: faults.length, seed: SEED });
    expect(found).toBeGreaterThan(0);
  }, 600_000);

  it('refuses a share sign as long as the right one in characters but not in bytes, as any wrong sign', async () => {
    // a code A has none of, so A's own bill does not answer
    const bill = b.bills[1];
    const [note] = b.ships;
    for (const [op, code, sign] of [['Get', bill.billCode, bill.shareSign], ['GetShip', note.billCode, note.share]]) {
      // Each wrong sign swaps one character for another single UTF-16 unit, so the string length
      // stays right while the UTF-8 length grows. A comparison such as `timingSafeEqual`, which
      // throws on buffers of unequal length, would break here if only string lengths had been
      // compared first.
      for (const wrong of [`长${sign.slice(1)}`, `${sign.slice(0, -1)}\ud800`, `${sign.slice(0, -1)}é`]) {
        for (const token of ['', a.token]) {
          const r = await svc.call(`Bill/${op}`, { billCode: code, share: wrong }, token, 'GET');
          // HTTP 200 with an ordinary refusal in the envelope: 401 without a login, 1001 for a
          // company that has no such bill. A crash would show as a 500 code instead.
          expect([r.status, r.code], `${op} ${wrong}`).toEqual([200, token ? 1001 : 401]);
        }
      }
    }
  });

  it(`answers ${RUNS} odd share links: a bill or note only to its company or with its own sign`, async () => {
    const faults: string[] = [];
    const beforeA = await companyDump(svc, a.tenantId);
    const beforeB = await companyDump(svc, b.tenantId);
    const aBills = await svc.database.db.selectFrom('bill').select(['id', 'billCode', 'shareSign']).where('tenantId', '=', a.tenantId).execute();
    // Bills and notes of both companies in one list, each with its right sign. It feeds the
    // generator and is also what a reply is judged by. `company` uses the same letters as
    // `caller`, so the two can be compared directly.
    const items = [
      ...b.bills.map((x) => ({ op: 'Get', company: 'B', id: x.id, code: x.billCode, sign: x.shareSign })),
      ...b.ships.map((x) => ({ op: 'GetShip', company: 'B', id: x.id, code: x.billCode, sign: x.share })),
      ...aBills.map((x) => ({ op: 'Get', company: 'A', id: x.id, code: x.billCode, sign: x.shareSign })),
    ];
    const tokens = { none: '', A: a.token, B: b.token };
    let cases = 0;
    let opened = 0;
    await fc.assert(
      fc.asyncProperty(shareCase(items), async (c) => {
        cases++;
        const token = tokens[c.caller];
        const url = `/api/Bill/${c.op}?${c.query}`;
        const res = await svc.app.inject({ method: 'GET', url, headers: { token, appId: 'APP' } });
        const label = `${c.caller} ${url.slice(0, 300)}`;
        const { faults: f, env } = replyFaults(label, res, true);
        faults.push(...f);
        if (env?.code === 200) {
          opened++;
          // what it opened: a bill or note of the caller's own company by its code, else the one whose sign was sent
          const own = items.find((x) => x.op === c.op && x.company === c.caller && x.code === env.data?.billCode && x.id === env.data?.id);
          // The company is left out on purpose: a right sign opens its bill for whoever sends it,
          // with or without a login.
          const signed = items.find((x) => x.op === c.op && x.code === c.code && x.sign === c.share && x.id === env.data?.id);
          if (!(own && own.code === c.code) && !signed) faults.push(`${label}: opened ${env.data?.billCode}#${env.data?.id} (${String(res.body).includes(MARK) ? "B's" : "A's"})`);
        }
        // Holds for refusals as well. A message that quoted B's data would be caught here though
        // nothing was opened.
        if (c.caller !== 'B' && res.body.includes(MARK)) {
          const signed = items.some((x) => x.company === 'B' && x.op === c.op && x.code === c.code && x.sign === c.share);
          if (!signed) faults.push(`${label}: showed B's data`);
        }
        expect(faults).toEqual([]);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
    // Opening links is reading, so after all the cases together neither company's tables may
    // differ; one comparison at the end is enough.
    expect(changedTables(beforeA, await companyDump(svc, a.tenantId))).toEqual([]);
    expect(changedTables(beforeB, await companyDump(svc, b.tenantId))).toEqual([]);
    recordFigures(`share links (${kind})`, svc.engine, { cases, opened, faults: faults.length, seed: SEED });
    expect(opened).toBeGreaterThan(0);
  }, 600_000);
}

/** The objects of the S3-compatible server's bucket, by key, as its folder holds them. */
function s3Objects(bucketDir: string): Map<string, string> {
  const out = new Map<string, string>();
  // The server keeps several files for one object, and the one with this suffix holds the content.
  // Cutting it off turns product/x.png._S3rver_object into product/x.png, the same key the disk
  // store uses.
  for (const [name, d] of filesUnder(bucketDir)) if (name.endsWith('._S3rver_object')) out.set(name.slice(0, -'._S3rver_object'.length), d);
  return out;
}

/**
 * Share pictures are recorded in a table apart from `upload`, so their addresses have to be
 * collected separately.
 */
async function sharePics(svc: TestService, tenantId: number): Promise<string[]> {
  return (await svc.database.db.selectFrom('billSharePic').select('path').where('tenantId', '=', tenantId).execute()).map((r) => r.path);
}

// ---- upload bodies ----

const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(20)]);
/**
 * A signature, a size of one by one and the closing byte, with no image block between them. Like
 * the JPEG and the WEBP it only begins as its format does, so a check that decoded the whole
 * picture would treat it differently.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);

/**
 * Told apart by whether `value` or `data` is present. A null `filename` or `type` leaves that
 * piece out of the part's header altogether, which is not the same as sending it empty.
 */
type Part = { name: string; value: string } | { name: string; filename: string | null; type: string | null; data: Buffer };

interface UploadCase {
  label: string;
  headers: Record<string, string>;
  payload: Buffer;
  /** the bytes of the first file part, which a taken upload must store */
  file: Buffer | null;
  /**
   * One of A, B, none or bad; the last sends a token that was never issued.
   */
  caller: string;
}

/**
 * Builds one upload from independent choices: the parts, what is done to the whole body, and who
 * sends it. The weights lean towards valid values, because a request that is wrong everywhere is
 * refused at the first check and never tests the later ones.
 */
function uploadCase(a: BillCompany, b: MarkedCompany, aBillIds: number[]): fc.Arbitrary<UploadCase> {
  // The weights add up to 12, so two thirds of the files begin like a real picture. The padded
  // ones subtract the length of `PNG`, which makes the whole file exactly 4096, 4097 or 20480
  // bytes against a limit of 4096.
  const fileData = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(PNG, JPEG, GIF, WEBP) },
    { weight: 1, arbitrary: fc.constantFrom(Buffer.alloc(0), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), Buffer.from('<html><script>alert(1)</script>'), Buffer.from('%PDF-1.4'), Buffer.from('RIFF\0\0\0\0WAVEfmt ')) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((u) => Buffer.from(u)) },
    // at the limit, one byte over, far over
    { weight: 1, arbitrary: fc.constantFrom(LIMIT, LIMIT + 1, LIMIT * 5).map((n) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length, 0x2d)])) },
    // a line that starts like the boundary inside the picture (the whole boundary would end the part)
    { weight: 1, arbitrary: fc.constant(Buffer.concat([PNG, Buffer.from('\r\n--frimorafuz\r\n--')])) },
  );
  const fieldName = fc.oneof({ weight: 8, arbitrary: fc.constantFrom('UploadType', 'FileType', 'BillId') }, { weight: 1, arbitrary: fc.constantFrom('uploadType', 'UploadType ', 'file', '', 'x"y', '文件', '__proto__') }, { weight: 1, arbitrary: oddText });
  // Fourteen in seventeen are folders the service knows. The rest try a path in place of a name,
  // another case, a NUL, the empty string, and share, which is not among the folders a taken
  // upload may land in.
  const uploadType = fc.oneof({ weight: 14, arbitrary: fc.constantFrom('product', 'customer', 'instore', 'outstore', 'ship', 'cmpylogo', 'avatarUrl', 'esign') }, { weight: 2, arbitrary: fc.constantFrom('share', '../product', 'product/../..', 'Product', 'product\0', '') }, { weight: 1, arbitrary: oddText });
  // Mixes A's bills with the ids of B's bills and notes, which A must not attach to, and with
  // numbers that are out of range or written so that a loose parser would accept them.
  const billId = fc.oneof(fc.constantFrom(...[...aBillIds, ...b.bills.map((x) => x.id), ...b.ships.map((x) => x.id)].map(String)), fc.constantFrom('0', '-1', '2147483648', '99999999999', '1e3', ' 1', '0x1'), oddText);
  const field: fc.Arbitrary<Part> = fc.oneof(
    { weight: 4, arbitrary: uploadType.map((value) => ({ name: 'UploadType', value })) },
    { weight: 3, arbitrary: fc.oneof(fc.constantFrom('img', 'file', 'IMG', ''), oddText).map((value) => ({ name: 'FileType', value })) },
    { weight: 2, arbitrary: billId.map((value) => ({ name: 'BillId', value })) },
    { weight: 1, arbitrary: fc.record({ name: fieldName, value: oddText }) },
  );
  // The part is mostly named file as the upload expects, while its name and content type vary
  // freely, since neither may decide where or as what the file is stored.
  const filePart: fc.Arbitrary<Part> = fc.record({
    name: fc.oneof({ weight: 12, arbitrary: fc.constant('file') }, { weight: 1, arbitrary: fc.constantFrom('File', 'files', 'UploadType', '') }, { weight: 1, arbitrary: oddText }),
    filename: fc.oneof(
      fc.constantFrom('a.png', 'photo.JPG', '../../evil.png', '..\\..\\evil.png', '/etc/passwd', 'a.png%00.php', 'a\0.png', 'x.php', '', '图片.png', 'a"b.png', '.htaccess'),
      fc.integer({ min: 200, max: 2000 }).map((n) => `${'a'.repeat(n)}.png`),
      oddText,
      fc.constant(null),
    ),
    type: fc.oneof(fc.constantFrom('image/png', 'image/jpeg', 'text/html', 'image/svg+xml', 'application/x-php', 'application/octet-stream', ''), oddText, fc.constant(null)),
    data: fileData,
  });
  // the screen's own fields, each now and then odd or missing
  const screen = fc
    .record({
      type: uploadType,
      fileType: fc.oneof({ weight: 4, arbitrary: fc.constant<string | null>('img') }, { weight: 1, arbitrary: fc.constantFrom(null, 'file', 'IMG') }),
      bill: fc.option(billId, { freq: 2 }),
      file: filePart,
      extra: fc.array(field, { maxLength: 2 }),
      fileFirst: fc.boolean(),
    })
    .map(({ type, fileType, bill, file, extra, fileFirst }) => {
      // A null leaves the field out. `extra` comes last and can name a field a second time, so
      // requests with two different upload types occur.
      const fields: Part[] = [{ name: 'UploadType', value: type }, ...(fileType === null ? [] : [{ name: 'FileType', value: fileType }]), ...(bill === null ? [] : [{ name: 'BillId', value: bill }]), ...extra];
      // With the file first, its bytes arrive before the service has read what kind of upload it
      // is.
      return fileFirst ? [file, ...fields] : [...fields, file];
    });
  const parts = fc.oneof(
    { weight: 6, arbitrary: screen },
    { weight: 2, arbitrary: fc.tuple(fc.array(field, { maxLength: 4 }), filePart, fc.array(field, { maxLength: 2 })).map(([x, f, y]) => [...x, f, ...y]) },
    { weight: 1, arbitrary: fc.array(fc.oneof(field, filePart), { maxLength: 16 }) },
    // many parts
    { weight: 1, arbitrary: fc.tuple(fc.array(field, { minLength: 10, maxLength: 30 }), filePart).map(([x, f]) => [...x, f]) },
  );
  // The lookalike line in `fileData` is this word one letter short, so the two must be changed
  // together; the full word inside a picture would really end the part.
  const boundary = 'frimorafuzz';
  // Twelve of 22 bodies go out whole; the others are cut, mislabelled or sent as another format.
  const shape = fc.oneof({ weight: 12, arbitrary: fc.constant('whole') }, { weight: 10, arbitrary: fc.constantFrom('cut', 'no end', 'other boundary', 'no boundary', 'json', 'text', 'form', 'mixed', 'none', 'empty') });
  const caller = fc.oneof({ weight: 6, arbitrary: fc.constant('A') }, { weight: 2, arbitrary: fc.constantFrom('none', 'bad', 'B') });
  return fc.tuple(parts, shape, fc.double({ min: 0, max: 1, noNaN: true }), caller).map(([ps, how, at, who]) => {
    const body = multipartBody(ps, boundary);
    // Found before the body is damaged and in the order sent, because a taken upload has to keep
    // the bytes of its first file part and no other.
    const firstFile = ps.find((p): p is Extract<Part, { data: Buffer }> => 'data' in p);
    const token = who === 'A' ? a.token : who === 'B' ? b.token : who === 'bad' ? 'x'.repeat(64) : '';
    let payload = body;
    let type = `multipart/form-data; boundary=${boundary}`;
    // `at` is the share that is kept: 0.5 of a body of 1001 bytes leaves 500, 0 leaves nothing and
    // 1 leaves it whole.
    if (how === 'cut') payload = body.subarray(0, Math.floor(body.length * at));
    else if (how === 'no end') payload = body.subarray(0, body.length - `--${boundary}--\r\n`.length);
    else if (how === 'other boundary') type = 'multipart/form-data; boundary=somethingelse';
    else if (how === 'no boundary') type = 'multipart/form-data';
    else if (how === 'json') [type, payload] = ['application/json', Buffer.from(JSON.stringify(Object.fromEntries(ps.map((p) => [p.name, 'value' in p ? p.value : p.data.toString('base64')]))))];
    else if (how === 'text') type = 'text/plain';
    else if (how === 'form') [type, payload] = ['application/x-www-form-urlencoded', Buffer.from(ps.map((p) => `${uriText(p.name)}=${'value' in p ? uriText(p.value) : ''}`).join('&'))];
    else if (how === 'mixed') type = `multipart/mixed; boundary=${boundary}`;
    else if (how === 'empty') payload = Buffer.alloc(0);
    const headers: Record<string, string> = { token, appId: 'APP' };
    // The shape called none sends the full body but no content type, so the service has nothing to
    // tell it how to read the bytes.
    if (how !== 'none') headers['content-type'] = type;
    return { label: `${who} ${how}`, headers, payload, file: firstFile?.data ?? null, caller: who };
  });
}

function multipartBody(parts: Part[], boundary: string): Buffer {
  const out: Buffer[] = [];
  // Line breaks become spaces, since one inside a name would end the header line and start
  // another. Double quotes are left as they are, so a name like a"b.png reaches the parser with
  // its quoting broken.
  const quoted = (s: string) => s.replace(/[\r\n]/g, ' ');
  for (const p of parts) {
    if ('value' in p) {
      out.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(p.name)}"\r\n\r\n${p.value}\r\n`));
    } else {
      const file = p.filename === null ? '' : `; filename="${quoted(p.filename)}"`;
      const type = p.type === null ? '' : `Content-Type: ${quoted(p.type)}\r\n`;
      // The data goes in as a buffer of its own and never through a string, which would spoil
      // bytes that are not valid UTF-8.
      out.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(p.name)}"${file}\r\n${type}\r\n`), p.data, Buffer.from('\r\n'));
    }
  }
  // The closing line. The shape called no end cuts off exactly this many bytes, so both places
  // have to build it the same way.
  out.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(out);
}

// ---- file addresses ----

function addressCase(known: { own: string[]; other: string[] }, svc: TestService): fc.Arbitrary<string> {
  // Drops a scheme and host if the address has them, then the /upload/ prefix, so stored addresses
  // of either form give a plain key.
  const keysOf = (urls: string[]) => urls.map((u) => u.replace(/^https?:\/\/[^/]+/, '').slice('/upload/'.length));
  const realKeys = [...keysOf(known.own), ...keysOf(known.other)];
  const assets = [...filesUnder(ASSETS).keys()];
  const dataName = path.basename(svc.settings.dataDir);
  // Ways to write a step up or something close to it: plain, percent-encoded, encoded twice (%252e
  // decodes to %2e), with the slash encoded along with it, and in the overlong UTF-8 forms a
  // strict decoder rejects.
  const dots = fc.constantFrom('..', '.', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '..%2f', '..%5c', '%2e%2e%2f', '%c0%ae%c0%ae', '%e0%80%ae', '...', '....');
  const odd = fc.constantFrom('', '\\', '%5c', '%2f', '%00', 'a%00b', '%00.png', 'x.png%00', '~', ';', '%3b', '%3f', '?x=1', '#x', '%23', '%ZZ', '%', '%e4%b8', '图片.png', '%E5%9B%BE.png', 'secret.png', `${dataName}-secret.txt`, 'frimora.db', 'test.db', 'etc', 'passwd', 'LICENSE-wqy.txt', '.git', 'upload', 'sysimg', 'product', 'share', 'fonts', 'C:', 'con', 'a b', 'A'.repeat(250), 'a'.repeat(4000));
  const segment = fc.oneof({ weight: 3, arbitrary: dots }, { weight: 3, arbitrary: odd }, { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }).map(uriText) }, { weight: 1, arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 8 }) });
  // The plain /upload/ is listed twice to be drawn twice as often. %75 is the letter u, so that
  // prefix names the same folder only once it has been decoded.
  const prefix = fc.constantFrom('/upload/', '/upload/', '/sysimg/', '/upload//', '/sysimg//', '/upload/%2e%2e/', '/sysimg/..%2f', '/upload\\', '/%75pload/', '/UPLOAD/');
  // a real file with something done to its address
  const real = fc.constantFrom(...realKeys.map((k) => `/upload/${k}`), ...assets.map((k) => `/sysimg/${k}`));
  const mangled = fc.tuple(real, fc.constantFrom('prefix dots', 'suffix', 'encode slash', 'upper', 'backslash', 'double slash', 'encoded', 'null', 'as is')).map(([u, how]) => {
    // Splits the address after its first folder: /upload/product/x.png gives the root /upload/ and
    // the key product/x.png.
    const [, root, key] = /^(\/\w+\/)(.*)$/.exec(u)!;
    switch (how) {
      // Goes up and straight back in: /upload/../upload/product/x.png. Resolved, it names the same
      // file, so both serving it and a 404 are accepted.
      case 'prefix dots': return `${root}../${root.slice(1)}${key}`;
      case 'suffix': return `${u}/..`;
      case 'encode slash': return `${root}${key.replace(/\//g, '%2f')}`;
      case 'upper': return `${root}${key.toUpperCase()}`;
      case 'backslash': return `${root}${key.replace(/\//g, '\\')}`;
      // Without the g flag only the first slash is doubled, whereas the encoded and backslash
      // forms above replace all of them.
      case 'double slash': return `${root}${key.replace(/\//, '//')}`;
      case 'encoded': return `${root}${[...key].map((ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`).join('')}`;
      case 'null': return `${u}%00.png`;
      default: return u;
    }
  });
  // One to eight segments joined with slashes after a prefix. Empty segments are among them, so
  // runs of slashes occur as well.
  const built = fc.tuple(prefix, fc.array(segment, { minLength: 1, maxLength: 8 }), fc.constantFrom('', '/', '.png', '%00')).map(([p, segs, end]) => p + segs.join('/') + end);
  // the way out of the store to a real file, however many levels up
  const climb = fc.tuple(fc.constantFrom('/upload/', '/sysimg/'), fc.integer({ min: 1, max: 6 }), dots, fc.constantFrom('/', '%2f', '\\', '%5c'), fc.constantFrom('secret.png', `${dataName}-secret.txt`, 'test.db', 'etc/passwd', 'package.json', 'server/src/settings.ts'))
    .map(([p, n, d, sep, target]) => p + Array.from({ length: n }, () => d).join(sep) + sep + target);
  // Seven parts in all: two start from a real file, three are put together from pieces, and two
  // climb. A climb of two levels with plain pieces reads /upload/../../secret.png.
  return fc.oneof({ weight: 2, arbitrary: mangled }, { weight: 3, arbitrary: built }, { weight: 2, arbitrary: climb });
}

// ---- share links ----

interface SharedItem { op: string; company: string; id: number; code: string; sign: string }
/**
 * `code` and `share` are kept unescaped next to the finished query, because the test compares them
 * with the real codes and signs. An undefined `share` means that no sign may count for this link.
 */
interface ShareCase { op: 'Get' | 'GetShip'; caller: 'none' | 'A' | 'B'; code: string; share: string | undefined; query: string }

function shareCase(items: SharedItem[]): fc.Arbitrary<ShareCase> {
  // The set removes repeats, as A's and B's bills share codes; otherwise such a code would be
  // drawn more often than the rest.
  const codes = [...new Set(items.map((x) => x.code))];
  const signs = items.map((x) => x.sign);
  const mutate = (s: string, how: string, i: number) => {
    // `i` can be any natural number, and the remainder brings it inside the sign: 70 on a sign of
    // 32 characters gives position 6.
    const at = i % s.length;
    switch (how) {
      case 'upper': return s.toUpperCase();
      // A 0 becomes 1 and anything else becomes 0, so the result differs from the sign in exactly
      // one place.
      case 'one off': return s.slice(0, at) + (s[at] === '0' ? '1' : '0') + s.slice(at + 1);
      // as many UTF-16 units as the sign, more bytes
      case 'wide': return s.slice(0, at) + '长' + s.slice(at + 1);
      case 'surrogate': return s.slice(0, at) + '\ud800' + s.slice(at + 1);
      // Position 0 leaves an empty sign, which is a case of its own.
      case 'cut': return s.slice(0, at);
      case 'longer': return `${s}0`;
      case 'blanks': return ` ${s} `;
      case 'twice': return s + s;
      default: return s;
    }
  };
  // Three in nine are right signs, though often paired with another bill's code. A changed sign
  // may come out unchanged, as upper case does to digits; that is harmless, because the test
  // compares what was sent with the real signs.
  const share = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...signs) },
    { weight: 4, arbitrary: fc.tuple(fc.constantFrom(...signs), fc.constantFrom('upper', 'one off', 'wide', 'surrogate', 'cut', 'longer', 'blanks', 'twice'), fc.nat()).map(([s, how, i]) => mutate(s, how, i)) },
    { weight: 1, arbitrary: fc.constantFrom(undefined, '', '0'.repeat(32), 'null', 'undefined') },
    { weight: 1, arbitrary: oddText },
  );
  // Five in seven are real codes. The wide and % variants try whether a code is matched loosely,
  // as a prefix or a LIKE pattern would match it.
  const code = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...codes) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...codes), fc.constantFrom('upper', 'lower', 'space', 'cut', 'wide', '%')).map(([c, how]) => ({ upper: c.toUpperCase(), lower: c.toLowerCase(), space: ` ${c}`, cut: c.slice(0, -1), wide: `${c}长`, '%': `${c}%` })[how]!) },
    { weight: 1, arbitrary: oddText },
  );
  return fc
    .tuple(fc.constantFrom('Get', 'Get', 'GetShip'), fc.constantFrom('none', 'none', 'A', 'B'), code, share, fc.constantFrom('plain', 'plain', 'plain', 'twice', 'raw'))
    .map(([op, caller, c, s, form]) => {
      // The query is assembled by hand and not by a URL helper, so that a parameter can be
      // repeated or go out unescaped.
      const parts = [`billCode=${uriText(c)}`];
      if (s !== undefined) parts.push(form === 'raw' ? `share=${s.replace(/[&#\s]/g, '')}` : `share=${uriText(s)}`);
      if (form === 'twice' && s !== undefined) parts.push(`share=${uriText(s)}`);
      // When the sign is sent twice, `share` is reported as undefined: a repeated parameter must
      // not open another company's bill, even if both copies are right.
      return { op: op as 'Get' | 'GetShip', caller: caller as 'none' | 'A' | 'B', code: c, share: form === 'twice' ? undefined : s, query: parts.join('&') };
    });
}
