import { sql, type RawBuilder } from 'kysely';
import { keepPlan } from '../db/pg-plans.js';
import { SEARCH_SEPARATOR } from '../db/list-indexes.js';
import { keywordGrams } from './paging.js';
import type { TenantScope } from './tenant.js';

// Finding bills by a piece of their code, at a cost that does not grow with the company's history.
//
// A code is "RK" (in-store) or "CK" (out-store), the UTC+8 day of its posting (yyyyMMdd) and that
// day's sequence, of four to nine digits (ledger.ts). So wherever a keyword lies in such a code, the
// code starts with a text that the keyword and its place decide: "rk2026" and "202607" ask for the
// codes starting "RK2026…" or "RK202607…"/"CK202607…" (whole days), "60709180" for those starting
// "RK20160709180…", "RK20260709180…", … (the start of a day's sequence). The keyword becomes a set of
// code prefixes, and then:
// - a prefix of whole days is counted from the per-day counts (billCodeDay) and paged from each day's
//   bills newest first (bill_code_day_time), visiting only the days whose latest bill time can still
//   reach the page;
// - a longer prefix, a part of one day, is a range of bill_code_live, read whole (on a day of 4-digit
//   sequences, a thousand rows at most);
// - codes of another shape (billCodeOdd) are found through an index of their own pieces.
// Migration 056 explains the tables. A keyword of digits shorter than MIN_DIGITS matches at too many
// places (inside every sequence); it goes through the bill search index instead.

/** Shipping notes' numbers are still found by their pieces of this length (ship.ts). */
export const CODE_GRAM = 6;

/** A keyword's pieces as the note-number index holds them (lower case, company-prefixed), each once. */
export function codeGrams(tenantId: number, keyword: string): string[] {
  const chars = [...keyword.toLowerCase()];
  const out = new Set<string>();
  for (let i = 0; i + CODE_GRAM <= chars.length; i++) out.add(`${tenantId}:${chars.slice(i, i + CODE_GRAM).join('')}`);
  return [...out];
}

/** The fewest digits of a digits-only keyword that is searched by code prefixes. */
export const MIN_DIGITS = 6;

const PREFIXES = ['RK', 'CK'] as const;
/** The code prefix of a bill kind (1 in-store, 2 out-store). */
const prefixOf = (kind: number) => PREFIXES[kind - 1];

/** Whether the keyword (trimmed, not empty) is searched by code prefixes. */
export function searchedByPrefixes(keyword: string): boolean {
  return !/^[0-9]+$/.test(keyword) || keyword.length >= MIN_DIGITS;
}

/** What a digits keyword needs to know of the company's codes: the years of its days, and its days with long sequences. */
export interface CodeSpan {
  years: number[];
  /** days whose sequence reached `width` (five or more) digits */
  wide: { kind: number; day: number; width: number }[];
}

const p2 = (n: number) => String(n).padStart(2, '0');
const dayText = (day: number) => String(day).padStart(8, '0');
const leap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
/** Every month and day of a leap year, as MMdd. */
const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31].flatMap((n, m) => Array.from({ length: n }, (_, d) => p2(m + 1) + p2(d + 1)));

/** The days (yyyyMMdd) of these years whose text holds `piece` at position `at`. */
function daysWith(piece: string, at: number, years: number[]): string[] {
  const fits = (text: string, from: number) => [...text].every((ch, i) => {
    const q = from + i - at;
    return q < 0 || q >= piece.length || piece[q] === ch;
  });
  const monthDays = MONTH_DAYS.filter((md) => fits(md, 4));
  const out: string[] = [];
  for (const y of years) {
    const year = String(y).padStart(4, '0');
    if (!fits(year, 0)) continue;
    for (const md of monthDays) if (md !== '0229' || leap(y)) out.push(year + md);
  }
  return out;
}

/** Prefixes for a keyword of digits: at each place of the date, inside the sequence of a long one. */
function digitPrefixes(k: string, span: CodeSpan): string[] {
  const out: string[] = [];
  for (let at = 0; at < 8; at++) {
    const inDate = k.slice(0, 8 - at);
    const inSeq = k.slice(8 - at);
    if (at === 0 && !inSeq) {
      out.push(...PREFIXES.map((p) => p + k));
    } else if (inSeq.length > 4) {
      // a sequence of five digits or more: only on the days that have one
      for (const w of span.wide) {
        const day = dayText(w.day);
        if (w.width >= inSeq.length && day.startsWith(inDate, at)) out.push(prefixOf(w.kind) + day + inSeq);
      }
    } else {
      // from the first digit the piece names its year itself
      const years = at === 0 ? [Number(inDate.slice(0, 4))] : span.years;
      for (const day of daysWith(inDate, at, years)) for (const p of PREFIXES) out.push(p + day + inSeq);
    }
  }
  // wholly inside a sequence: it has at least as many digits as the keyword (and at most nine, so at
  // most three before the keyword)
  for (const w of span.wide) {
    const head = prefixOf(w.kind) + dayText(w.day);
    for (let skip = 0; skip + k.length <= w.width; skip++) {
      for (let f = 0; f < 10 ** skip; f++) out.push(head + (skip ? String(f).padStart(skip, '0') : '') + k);
    }
  }
  return out;
}

/** Prefixes for a keyword with letters, which only the code's first two characters can hold; null for digits only. */
function letterPrefixes(k: string): string[] | null {
  if (/^[0-9]+$/.test(k)) return null;
  if (k === 'r') return ['RK'];
  if (k === 'c') return ['CK'];
  const own = /^([rc])k([0-9]*)$/.exec(k);
  if (own) return [(own[1] === 'r' ? 'RK' : 'CK') + own[2]];
  const both = /^k([0-9]*)$/.exec(k);
  if (both) return PREFIXES.map((p) => p + both[1]);
  return [];
}

/**
 * The code prefixes whose codes are exactly the company's codes of the usual shape that contain the
 * keyword (case-insensitive): sorted, none a prefix of another, so no code starts with two of them.
 * A prefix of at most 10 characters is whole days ("RK", "RK2026", "CK20260709").
 */
export function codePrefixes(keyword: string, span: CodeSpan): string[] {
  const k = keyword.toLowerCase();
  const found = [...new Set(letterPrefixes(k) ?? digitPrefixes(k, span))].sort();
  const out: string[] = [];
  for (const p of found) if (!out.length || !p.startsWith(out[out.length - 1])) out.push(p);
  return out;
}

/** A matching bill: the columns its page row needs, with its id and bill time. */
type Hit = { id: number; billTime: string } & Record<string, unknown>;

/** A day of one kind, with its live bills' count and a bound of their latest bill time. */
interface DayGroup {
  key: string;
  n: number;
  maxTime: string;
}

const newerFirst = (a: Hit, b: Hit) => (a.billTime === b.billTime ? b.id - a.id : a.billTime > b.billTime ? -1 : 1);
/**
 * The company as a bound value that SQLite does not plan with: once the database has statistics
 * (ANALYZE's sqlite_stat4), such a value makes it plan the statement again on every run.
 */
const company = (t: TenantScope) => (t.engine === 'sqlite' ? sql`+${t.tenantId}` : sql`${t.tenantId}`);

/** Runs a read; on PostgreSQL its plan is kept, since each walks its indexes the same way for every company and keyword. */
async function read<R>(t: TenantScope, q: RawBuilder<R>): Promise<R[]> {
  const compiled = q.compile(t.db);
  if (t.engine === 'postgres') keepPlan(compiled.sql);
  return (await t.db.executeQuery(compiled)).rows as R[];
}

const hits = (rows: Record<string, unknown>[]): Hit[] => rows.map((r) => ({ ...r, id: Number(r.id), billTime: String(r.billTime) }));
const NO_SPAN: CodeSpan = { years: [], wide: [] };

async function spanOf(t: TenantScope): Promise<CodeSpan> {
  const T = company(t);
  // the years (kind 0), one index step each, and the days with long sequences
  const rows = (
    await read(t, sql<{ kind: number; day: number; width: number }>`with recursive y(kind, v) as (
        select k.kind, (select min(day) / 10000 from "billCodeDay" where "tenantId" = ${T} and kind = k.kind)
        from (select 1 as kind union all select 2 as kind) k
        union all
        select y.kind, (select min(day) / 10000 from "billCodeDay" where "tenantId" = ${T} and kind = y.kind and day >= (y.v + 1) * 10000)
        from y where y.v is not null)
      select distinct 0 as kind, v as day, 0 as width from y where v is not null
      union all
      select kind, day, width from "billCodeWide" where "tenantId" = ${T}`)
  ).map((r) => ({ kind: Number(r.kind), day: Number(r.day), width: Number(r.width) }));
  return { years: rows.filter((r) => r.kind === 0).map((r) => r.day), wide: rows.filter((r) => r.kind !== 0) };
}

/** The days with live bills that prefixes of whole days cover. */
async function dayGroups(t: TenantScope, prefixes: string[]): Promise<DayGroup[]> {
  if (!prefixes.length) return [];
  const ranges = prefixes.map((p) => {
    const digits = p.slice(2);
    return [p.startsWith('RK') ? 1 : 2, Number(digits.padEnd(8, '0')), Number(digits.padEnd(8, '9'))];
  });
  const T = company(t);
  const q =
    t.engine === 'sqlite'
      ? sql<{ kind: number; day: number; n: number; maxTime: string }>`select d.kind, d.day, d.n, d."maxTime"
          from json_each(${JSON.stringify(ranges)}) r cross join "billCodeDay" d
          where d."tenantId" = ${T} and d.kind = json_extract(r.value, '$[0]')
            and d.day between json_extract(r.value, '$[1]') and json_extract(r.value, '$[2]') and d.n > 0`
      : // OFFSET 0 keeps each range a walk of the key, also in a kept plan, where a small table would rather be read whole
        sql<{ kind: number; day: number; n: number; maxTime: string }>`select d.kind, d.day, d.n, d."maxTime"
          from unnest(${ranges.map((r) => r[0])}::integer[], ${ranges.map((r) => r[1])}::integer[], ${ranges.map((r) => r[2])}::integer[]) r(kind, lo, hi)
          cross join lateral (select kind, day, n, "maxTime" from "billCodeDay"
            where "tenantId" = ${T} and kind = r.kind and day between r.lo and r.hi and n > 0 offset 0) d`;
  const rows = await read(t, q);
  return rows.map((r) => ({ key: prefixOf(Number(r.kind)) + dayText(Number(r.day)), n: Number(r.n), maxTime: r.maxTime }));
}

/** The columns of `bill` that a page's rows show; they are read with the matches, saving a read of the page. */
type Columns = readonly string[];
const columnsOf = (alias: string, columns: Columns) => sql.join(columns.map((c) => sql.ref(`${alias}.${c}`)));

/** The live bills whose code starts with one of these prefixes (each a part of one day). */
async function prefixHits(t: TenantScope, prefixes: string[], columns: Columns): Promise<Hit[]> {
  if (!prefixes.length) return [];
  const T = company(t);
  const q =
    t.engine === 'sqlite'
      ? sql`select ${columnsOf('b', columns)} from json_each(${JSON.stringify(prefixes)}) p cross join bill b indexed by bill_code_live
          where b."tenantId" = ${T} and b.deleted = 0 and b."billCode" >= p.value and b."billCode" < p.value || '~'`
      : sql`select ${columnsOf('b', columns)} from unnest(${prefixes}::text[]) p(v)
          join bill b on b."tenantId" = ${T} and b.deleted = 0 and b."billCode" collate "C" >= p.v and b."billCode" collate "C" < p.v || '~'`;
  return hits((await read(t, q)) as Record<string, unknown>[]);
}

/** SQLite: one token of a code index, quoted for MATCH. */
export const ftsToken = (s: string) => `"${s.replace(/"/g, '""').replaceAll(SEARCH_SEPARATOR, '')}"`;

/**
 * The live bills with a code of another shape that contains the keyword, found through their own
 * index (migration 065): the keyword's pieces of CODE_GRAM characters, or a shorter keyword as the
 * start of a piece (SQLite) or through its 1- and 2-character grams (PostgreSQL); each hit is then
 * confirmed on its code.
 */
async function oddHits(t: TenantScope, keyword: string, columns: Columns): Promise<Hit[]> {
  const k = keyword.toLowerCase();
  const short = [...k].length < CODE_GRAM;
  let q: RawBuilder<unknown>;
  if (t.engine === 'sqlite') {
    const match = short ? `${ftsToken(`${t.tenantId}:${k}`)}*` : codeGrams(t.tenantId, k).map(ftsToken).join(' AND ');
    q = sql`select ${columnsOf('b', columns)} from (select rowid as hit from bill_code_odd where bill_code_odd match ${match}) o cross join bill b
        where b.id = o.hit and b."tenantId" = ${company(t)} and b.deleted = 0 and instr(lower(b."billCode"), ${k}) > 0`;
  } else {
    const found = short
      ? sql`frimora_grams(o."tenantId", o.code) @> ${keywordGrams(t.tenantId, k)}::text[]`
      : sql`frimora_code_grams(o."tenantId", o.code) @> ${codeGrams(t.tenantId, k)}::text[]`;
    q = sql`select ${columnsOf('b', columns)} from "billCodeOdd" o join bill b on b.id = o."billId"
        where o."tenantId" = ${t.tenantId} and ${found} and strpos(o.code, ${k}) > 0 and b.deleted = 0`;
  }
  return hits((await read(t, q)) as Record<string, unknown>[]);
}

/** SQLite reads this many days' newest bills in one statement (unused places name no day). */
const GROUPS_PER_READ = 32;
const NO_DAY = '~'.repeat(11);

/** The newest `n` live bills of each of these days. */
async function newestOf(t: TenantScope, groups: DayGroup[], n: number, columns: Columns): Promise<Hit[]> {
  const T = company(t);
  const keys = groups.map((g) => g.key);
  if (t.engine === 'postgres') {
    const r = await read(t, sql`select ${columnsOf('h', columns)} from unnest(${keys}::text[]) g(k) cross join lateral (
        select ${columnsOf('bill', columns)} from bill where "tenantId" = ${T} and deleted = 0 and substr("billCode", 1, 10) = g.k
        order by "billTime" desc, id desc limit ${n}) h`);
    return hits(r as Record<string, unknown>[]);
  }
  const reads: Promise<Hit[]>[] = [];
  for (let i = 0; i < keys.length; i += GROUPS_PER_READ) {
    const some = keys.slice(i, i + GROUPS_PER_READ);
    // a few statement shapes only: 1, 2, 4, … days
    let size = 1;
    while (size < some.length) size *= 2;
    const parts = Array.from({ length: size }, (_, j) =>
      sql`select * from (select ${columnsOf('bill', columns)} from bill indexed by bill_code_day_time
        where "tenantId" = ${T} and deleted = 0 and substr("billCode", 1, 10) = +${some[j] ?? NO_DAY}
        order by "billTime" desc, id desc limit ${n})`,
    );
    reads.push(read(t, sql`${sql.join(parts, sql` union all `)}`).then((r) => hits(r as Record<string, unknown>[])));
  }
  return (await Promise.all(reads)).flat();
}

/** The days and the parts of days that these prefixes cover: each day counted, each part read. */
async function covered(t: TenantScope, prefixes: string[], columns: Columns): Promise<{ groups: DayGroup[]; parts: Hit[] }> {
  const [groups, parts] = await Promise.all([
    dayGroups(t, prefixes.filter((p) => p.length <= 10)),
    prefixHits(t, prefixes.filter((p) => p.length > 10), columns),
  ]);
  return { groups, parts };
}

/**
 * One page of the company's live bills whose code contains the keyword, newest bill time first, with
 * these columns of theirs (`id` and `billTime` among them), and the exact count of them all.
 */
export async function codePage(t: TenantScope, keyword: string, limit: number, offset: number, columns: Columns): Promise<{ rows: Hit[]; total: number }> {
  // A keyword of digits found from its first digit on names those prefixes itself; the others need the
  // company's years and long days, read meanwhile.
  const own = codePrefixes(keyword, NO_SPAN);
  const digits = /^[0-9]+$/.test(keyword);
  const [odds, first, span] = await Promise.all([oddHits(t, keyword, columns), covered(t, own, columns), digits ? spanOf(t) : null]);
  const found = [first];
  if (span) {
    const all = codePrefixes(keyword, span);
    const kept = new Set(all);
    // (no other prefix ever covers one of the first: it would hold the keyword in fewer characters)
    if (own.some((p) => !kept.has(p))) found.pop();
    const more = found.length ? all.filter((p) => !own.includes(p)) : all;
    if (more.length) found.push(await covered(t, more, columns));
  }
  const groups = found.flatMap((f) => f.groups);

  // an odd code may also start with one of the prefixes
  const hitsById = new Map<number, Hit>();
  for (const h of [...found.flatMap((f) => f.parts), ...odds]) hitsById.set(h.id, h);
  const total = hitsById.size + groups.reduce((s, g) => s + g.n, 0);
  if (offset >= total) return { rows: [], total };

  // Days in the order of their latest bill time; a day whose bound is older than the page's last row
  // so far cannot reach the page.
  const need = offset + limit;
  const waiting = [...groups].sort((a, b) => (a.maxTime === b.maxTime ? 0 : a.maxTime > b.maxTime ? -1 : 1));
  let ranked = [...hitsById.values()].sort(newerFirst);
  while (waiting.length) {
    const last = ranked.length >= need ? ranked[need - 1] : undefined;
    let take = 0;
    if (last) {
      while (take < waiting.length && waiting[take].maxTime >= last.billTime) take++;
    } else {
      // enough days to fill the page, and a few more, which usually settles it in one read
      let rows = ranked.length;
      while (take < waiting.length && (rows < need || take < 4)) rows += waiting[take++].n;
    }
    if (!take) break;
    for (const h of await newestOf(t, waiting.splice(0, take), need, columns)) hitsById.set(h.id, h);
    ranked = [...hitsById.values()].sort(newerFirst);
  }
  return { rows: ranked.slice(offset, need), total };
}
