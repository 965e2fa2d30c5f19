import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { Refusals } from '../http/errors.js';
import type { CurrentUser } from './auth.js';
import { DEFAULT_CONFIG, LIVE_STATUSES } from './accounts.js';
import { logOp } from './oplog.js';
import type { TenantScope } from './tenant.js';

// The system parameters a company may set: the form the settings page shows, and the one way they
// are written (from that page and from Company.SaveConfig). Settings live in `config` rows, except
// the rack switch, which is the company's own flag.

export interface ParamItem {
  serviceKey: string;
  serviceTitle: string;
  fieldType: 'switch' | 'input' | 'picker' | 'dateRange' | 'choose.keep';
  isChoose: boolean;
  serviceValue: string;
  ruleType: string;
  remark: string;
  optionsArray: string[];
  startDate: string;
  endDate: string;
}

export const PRINT_MODES = ['循环打印', '连续打印'];

const TITLES: Record<string, string> = {
  keepId: '默认保管员',
  isOpenRack: '启用库位管理',
  business: '营业期间',
  businessStart: '营业开始',
  businessEnd: '营业结束',
  'bill.printNum': '打印份数',
  'bill.printMode': '打印方式',
};

const blank = (serviceKey: string, fieldType: ParamItem['fieldType']): ParamItem => ({
  serviceKey,
  serviceTitle: TITLES[serviceKey],
  fieldType,
  isChoose: false,
  serviceValue: '',
  ruleType: 'text',
  remark: '',
  optionsArray: [],
  startDate: '',
  endDate: '',
});

async function configOf(t: TenantScope): Promise<Record<string, string>> {
  const rows = await t.selectFrom('config').select(['configKey', 'configValue']).execute();
  return { ...DEFAULT_CONFIG, ...Object.fromEntries(rows.map((r) => [r.configKey, r.configValue])) };
}

/** The settings form with the company's current values. */
export async function paramsForm(t: TenantScope): Promise<{ title: string; list: ParamItem[] }[]> {
  const cfg = await configOf(t);
  const company = await t.db.selectFrom('company').select('isOpenRack').where('id', '=', t.tenantId).executeTakeFirstOrThrow();
  const rack = company.isOpenRack === 1;
  return [
    {
      title: '开单设置',
      list: [
        { ...blank('keepId', 'choose.keep'), serviceValue: cfg.keepId ?? '', remark: cfg.keepName || '请选择' },
        { ...blank('isOpenRack', 'switch'), isChoose: rack, serviceValue: String(rack) },
        {
          ...blank('business', 'dateRange'),
          startDate: cfg.businessStart ?? '',
          endDate: cfg.businessEnd ?? '',
          serviceValue: `${cfg.businessStart ?? ''},${cfg.businessEnd ?? ''}`,
        },
      ],
    },
    {
      title: '打印设置',
      list: [
        { ...blank('bill.printNum', 'input'), serviceValue: cfg['bill.printNum'], ruleType: 'number', remark: '请输入打印份数' },
        { ...blank('bill.printMode', 'picker'), serviceValue: cfg['bill.printMode'], optionsArray: PRINT_MODES },
      ],
    },
  ];
}

/** A value as sent: texts as they are, numbers and flags as their text; null and absent as "". */
const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? null : String(v));

const badValue = (key: string) => fail('BadParamValue', { title: TITLES[key] ?? key });

function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** What the changes write: settings rows, the rack flag, and the titles for the log. */
interface Writes {
  config: Map<string, string>;
  isOpenRack?: number;
  titles: string[];
}

/** The keys of `Company.GetCmpyConfig`, which `Company.SaveConfig` writes directly. */
export const CONFIG_KEYS = ['businessStart', 'businessEnd', 'keepId', 'keepName', 'bill.printNum', 'bill.printMode'];

/**
 * Checks one change and adds what it writes. `key` is a form key or a settings key; anything else
 * answers 400 "未知参数：<key>". The keeper must be a member of the company (1001).
 */
async function addChange(t: TenantScope, w: Writes, key: string, raw: unknown): Promise<void> {
  const value = asText(raw);
  if (value === null) throw badValue(key);
  const title = TITLES[key];
  if (title && !w.titles.includes(title)) w.titles.push(title);
  switch (key) {
    case 'keepId': {
      const id = /^\s*\d{1,10}\s*$/.test(value) ? Number(value) : 0;
      const member = id
        ? await t.selectFrom('account').select(['id', 'name']).where('account.id', '=', id).where('status', 'in', [...LIVE_STATUSES]).executeTakeFirst()
        : undefined;
      if (!member) throw fail('KeeperNotMember');
      w.config.set('keepId', String(member.id));
      // the name is derived, so it always names the keeper saved
      w.config.set('keepName', member.name);
      return;
    }
    case 'keepName':
      // derived from keepId; a name sent alone changes nothing
      return;
    case 'isOpenRack':
      if (value !== 'true' && value !== 'false') throw badValue(key);
      w.isOpenRack = value === 'true' ? 1 : 0;
      return;
    case 'business': {
      const parts = value.split(',');
      if (parts.length !== 2 || !parts.every((p) => p === '' || isDay(p))) throw badValue(key);
      w.config.set('businessStart', parts[0]);
      w.config.set('businessEnd', parts[1]);
      return;
    }
    case 'businessStart':
    case 'businessEnd':
      if (value !== '' && !isDay(value)) throw badValue(key);
      w.config.set(key, value);
      return;
    case 'bill.printNum': {
      const n = /^\s*\d{1,2}\s*$/.test(value) ? Number(value) : 0;
      if (n < 1 || n > 10) throw badValue(key);
      w.config.set(key, String(n));
      return;
    }
    case 'bill.printMode':
      if (!PRINT_MODES.includes(value)) throw badValue(key);
      w.config.set(key, value);
      return;
    default:
      throw fail('UnknownParam', { key });
  }
}

/** The form's keys (what Sys.SetSysParamsConfig takes). */
export const FORM_KEYS = ['keepId', 'isOpenRack', 'business', 'bill.printNum', 'bill.printMode'];

/**
 * Applies a list of changes in the caller's transaction: every change is checked before anything is
 * written, so a refused list changes nothing. Logs one entry naming what changed.
 */
export async function applySettings(
  tx: Kysely<DB>,
  t: TenantScope,
  user: CurrentUser,
  changes: { key: string; value: unknown }[],
  allowed: string[],
): Promise<void> {
  if (changes.length === 0) throw fail('NothingToSave');
  const w: Writes = { config: new Map(), titles: [] };
  for (const c of changes) {
    if (!allowed.includes(c.key)) throw fail('UnknownParam', { key: c.key });
    await addChange(t, w, c.key, c.value);
  }
  for (const [configKey, configValue] of w.config) {
    await tx
      .insertInto('config')
      .values({ tenantId: t.tenantId, configKey, configValue })
      .onConflict((oc) => oc.columns(['tenantId', 'configKey']).doUpdateSet({ configValue }))
      .execute();
  }
  if (w.isOpenRack !== undefined) await tx.updateTable('company').set({ isOpenRack: w.isOpenRack }).where('id', '=', t.tenantId).execute();
  const shown = [...w.config].filter(([k]) => k !== 'keepId').map(([k, v]) => `${k === 'keepName' ? TITLES.keepId : TITLES[k]}：${v}`);
  if (w.isOpenRack !== undefined) shown.push(`${TITLES.isOpenRack}：${w.isOpenRack ? '开' : '关'}`);
  await logOp(tx, user, ['修改系统设置', ...(w.titles.length ? [w.titles.join('、')] : [])].join(' '), shown.join('；'));
}
