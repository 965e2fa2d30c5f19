import type { AdminTables } from './schema-admin.js';
import type { BackgroundTables } from './schema-background.js';
import type { BillShareTables } from './schema-billshare.js';
import type { CoreTables } from './schema-core.js';
import type { HomeTables } from './schema-home.js';
import type { LedgerTables } from './schema-ledger.js';
import type { MasterTables } from './schema-master.js';
import type { PrintTables } from './schema-print.js';
import type { ProductTables } from './schema-product.js';
import type { ReportTables } from './schema-report.js';
import type { ShipTables } from './schema-ship.js';

/** All tables. Each area declares its own in a file of its own. */
export interface DB extends CoreTables, MasterTables, ProductTables, AdminTables, HomeTables, LedgerTables, BillShareTables, BackgroundTables, ReportTables, ShipTables, PrintTables {}
