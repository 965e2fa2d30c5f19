// The kept report sums of one company, for an operator who doubts a figure:
//   npm run report:check -- <company id>     recomputes them from the ledger and lists what differs
//   npm run report:rebuild -- <company id>   refills them from the ledger (in one transaction)
import { loadSettings } from '../settings.js';
import { openDatabase, withWrite } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import { checkSums, rebuildSums } from '../domain/report-sums.js';

const [mode, arg] = process.argv.slice(2);
if ((mode !== 'check' && mode !== 'rebuild') || !arg || !/^\d+$/.test(arg)) {
  console.error('usage: npm run report:check -- <company id> | npm run report:rebuild -- <company id>');
  process.exit(2);
}
const settings = loadSettings();
const database = await openDatabase(settings.databaseUrl, { synchronous: settings.sqliteSynchronous, namedStatements: settings.pgNamedStatements });
let code = 0;
try {
  await migrate(database);
  const tenantId = Number(arg);
  if (mode === 'rebuild') {
    await withWrite(database, (tx) => rebuildSums(tx, database.engine, tenantId));
    console.log(`company ${tenantId}: kept report sums rebuilt from the ledger`);
  }
  const drift = await checkSums(database.db, database.engine, tenantId);
  for (const d of drift.slice(0, 50)) console.log(`${d.table} ${d.key}: kept ${d.kept}, ledger ${d.ledger}`);
  console.log(drift.length ? `company ${tenantId}: ${drift.length} kept sums differ from the ledger` : `company ${tenantId}: kept sums equal the ledger`);
  if (drift.length) code = 1;
} catch (err) {
  console.error(err);
  code = 1;
} finally {
  await database.close();
}
process.exit(code);
