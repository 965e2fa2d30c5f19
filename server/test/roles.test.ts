import { beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../src/modules/catalogue.js';
import { ROLE_TABLE } from '../src/http/access.js';
import { issueToken } from '../src/domain/auth.js';
import { eachEngine, type TestService } from './helpers.js';
import { addMember, newCompany } from './factories.js';

// Roles as the service contract states them: 管理员 everything; 保管员 everything except company
// administration; 员工 what a keeper may, except voiding or deleting bills, deleting master data and
// the printer configuration. Written out here independently of the router's table.
const COMPANY_ADMINISTRATION = [
  'Company.Save',
  'Company.AddUser',
  'Company.EditUser',
  'Company.DeleteUser',
  'Company.SaveConfig',
  'Sys.SetSysParamsConfig',
  'Sys.SmsCharge',
];
const MASTER_DATA = ['Product', 'Customer', 'CommonCategory', 'Warehouse', 'WarehouseRack', 'Rentway', 'Material', 'ProductCategory'];
const notForStaff = (key: string) => {
  const [mod, op] = key.split('.');
  return (
    key === 'Bill.CancelOrDeleteBill' ||
    key === 'Bill.DeleteShip' ||
    key === 'Company.PrintConfig' ||
    (MASTER_DATA.includes(mod) && (op === 'Delete' || op === 'Remove'))
  );
};
const refused = (role: 'admin' | 'keeper' | 'staff', key: string) =>
  role !== 'admin' && (COMPANY_ADMINISTRATION.includes(key) || (role === 'staff' && notForStaff(key)));

const operations = Object.entries(catalogue).flatMap(([mod, ops]) => Object.entries(ops).map(([op, e]) => ({ key: `${mod}.${op}`, mod, op, ...e })));

describe('the role table', () => {
  it('has an entry for every operation of the catalogue and none besides', () => {
    expect(Object.keys(ROLE_TABLE).sort()).toEqual(operations.map((o) => o.key).sort());
  });

  it('grants what the contract grants', () => {
    const wrong = operations.flatMap(({ key }) =>
      (['admin', 'keeper', 'staff'] as const).filter((role) => ROLE_TABLE[key].includes(role) === refused(role, key)).map((role) => `${key} ${role}`),
    );
    expect(wrong).toEqual([]);
  });
});

// Every operation called by every role: the router answers 1006 exactly where the role is refused,
// before the input is read, so an empty input is enough.
eachEngine('role matrix', (use) => {
  let svc: TestService;
  let c: Awaited<ReturnType<typeof newCompany>>;

  beforeAll(async () => {
    svc = use();
    c = await newCompany(svc);
  });

  const spare = async (role: 'admin' | 'keeper' | 'staff') => {
    const m = await addMember(svc, c.tenantId, role);
    return issueToken(svc.database.db, { id: m.accountId, tenantId: c.tenantId }, 30);
  };

  it.each(['admin', 'keeper', 'staff'] as const)('refuses %s exactly the operations the contract withholds', async (role) => {
    const base = { admin: c.token, keeper: c.keeperToken, staff: c.staffToken }[role];
    const got: string[] = [];
    for (const o of operations) {
      // logging out or off would end the session the other calls use: those act for a member of their own
      const token = o.mod === 'Account' && (o.op === 'Logout' || o.op === 'LogOff') ? await spare(role) : base;
      const r = await svc.call(`${o.mod}/${o.path ?? o.op}`, {}, token, o.method);
      if (r.code === 1006) got.push(o.key);
      expect(r.status, o.key).toBe(200);
    }
    expect(got).toEqual(operations.filter((o) => refused(role, o.key)).map((o) => o.key));
  });
});
