// Confirms a company's SMS package order once it is paid: `npm run sms:confirm -- <id>`.
// Without an id it lists the orders waiting for confirmation.
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import { confirmCharge, pendingCharges } from '../domain/sms.js';
import { ServiceError } from '../http/errors.js';

const settings = loadSettings();
const database = await openDatabase(settings.databaseUrl, { synchronous: settings.sqliteSynchronous, namedStatements: settings.pgNamedStatements });
/**
 * The exit code is kept here and used after the finally block, because process.exit inside the try
 * would end the process before the database is closed. 0 is success, 1 a thrown error, 2 a bad
 * argument.
 */
let code = 0;
try {
  await migrate(database);
  const arg = process.argv[2];
  if (!arg) {
    const list = await pendingCharges(database.db);
    if (!list.length) console.log('no SMS package orders are waiting');
    for (const o of list) console.log(`${o.id}\t${o.cmpyName} (company ${o.tenantId})\t${o.reqCount} messages\t¥${o.price}\tsign "${o.sign}"\t${o.createdAt}`);
  } else if (!/^\d+$/.test(arg)) {
    console.error('usage: npm run sms:confirm -- [order id]');
    code = 2;
  } else {
    const r = await confirmCharge(database, Number(arg));
    console.log(`order ${arg} confirmed: ${r.granted} messages added to company ${r.tenantId}, balance now ${r.smsBalance}`);
  }
} catch (err) {
  // A ServiceError carries a message fit for the operator; anything else is printed whole, stack
  // included.
  console.error(err instanceof ServiceError ? err.message : err);
  code = 1;
} finally {
  await database.close();
}
process.exit(code);
