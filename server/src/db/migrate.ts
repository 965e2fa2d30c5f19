import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database, Engine } from './index.js';
import { coreMigration } from './migrations/001-core.js';
import { masterMigration } from './migrations/002-master.js';
import { accountMigration } from './migrations/003-account.js';
import { companyProfileMigration } from './migrations/004-company-profile.js';
import { authStampMigration } from './migrations/005-auth-stamp.js';
import { listIndexesMigration } from './migrations/006-list-indexes.js';
import { productsMigration } from './migrations/010-products.js';
import { companyAdminMigration } from './migrations/011-company-admin.js';
import { skuSearchMigration } from './migrations/012-sku-search.js';
import { bannerMigration } from './migrations/021-banners.js';
import { ledgerMigration } from './migrations/012-ledger.js';
import { billListMigration } from './migrations/030-bill-list.js';
import { billCodeGramsMigration } from './migrations/031-bill-code-grams.js';
import { reportBoardMigration } from './migrations/040-report-board.js';
import { billCountDeferredMigration } from './migrations/041-bill-count-deferred.js';
import { stockQueryMigration } from './migrations/035-stock-query.js';
import { stockWeightMigration } from './migrations/042-stock-weight.js';
import { searchTextMigration } from './migrations/043-search-text.js';
import { stockLogCountMigration } from './migrations/044-stock-log-count.js';
import { backgroundWorkMigration } from './migrations/045-background-work.js';
import { reportSumsMigration } from './migrations/046-report-sums.js';
import { printConfigMigration } from './migrations/050-print-config.js';
import { shipNotesMigration } from './migrations/055-ship-notes.js';
import { billCodeDaysMigration } from './migrations/056-bill-code-days.js';
import { postWaitsMigration } from './migrations/060-post-waits.js';
import { billCodeOddMigration } from './migrations/065-bill-code-odd.js';
import { pruneLogsMigration } from './migrations/070-prune-logs.js';
import { listCountStripesMigration } from './migrations/075-list-count-stripes.js';
import { codeCounterQueueMigration } from './migrations/076-code-counter-queue.js';
import { codesAfterCommitMigration } from './migrations/077-codes-after-commit.js';

/** A migration that may differ per engine (identity columns, mostly). */
export type EngineMigration = (engine: Engine) => Migration;

// A database records each migration by name, and Kysely runs the ones it has not recorded in the order
// their names sort. A new name takes the next three-digit number, above every number in the list, and
// goes at the end, so it runs last on every database, fresh or old (server/test/migrate.test.ts holds
// to it). Never rename or move one that has shipped. Two shipped names break the rule and stay as
// databases recorded them: '012-ledger' shares its number and stands after '021-banners', and
// '035-stock-query' stands after '041-bill-count-deferred'.
export const migrations: Record<string, EngineMigration> = {
  '001-core': coreMigration,
  '002-master': masterMigration,
  '003-account': accountMigration,
  '004-company-profile': companyProfileMigration,
  '005-auth-stamp': authStampMigration,
  '006-list-indexes': listIndexesMigration,
  '010-products': productsMigration,
  '011-company-admin': companyAdminMigration,
  '012-sku-search': skuSearchMigration,
  '021-banners': bannerMigration,
  '012-ledger': ledgerMigration,
  '030-bill-list': billListMigration,
  '031-bill-code-grams': billCodeGramsMigration,
  '040-report-board': reportBoardMigration,
  '041-bill-count-deferred': billCountDeferredMigration,
  '035-stock-query': stockQueryMigration,
  '042-stock-weight': stockWeightMigration,
  '043-search-text': searchTextMigration,
  '044-stock-log-count': stockLogCountMigration,
  '045-background-work': backgroundWorkMigration,
  '046-report-sums': reportSumsMigration,
  '050-print-config': printConfigMigration,
  '055-ship-notes': shipNotesMigration,
  '056-bill-code-days': billCodeDaysMigration,
  '060-post-waits': postWaitsMigration,
  '065-bill-code-odd': billCodeOddMigration,
  '070-prune-logs': pruneLogsMigration,
  '075-list-count-stripes': listCountStripesMigration,
  '076-code-counter-queue': codeCounterQueueMigration,
  '077-codes-after-commit': codesAfterCommitMigration,
};

export async function migrate(database: Database): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      return Object.fromEntries(Object.entries(migrations).map(([k, m]) => [k, m(database.engine)]));
    },
  };
  // A database migrated by a build that had '021-banners' and not yet '012-ledger' (or '041-…' and not
  // yet '035-…') recorded them in that order, not the sorted one, and Kysely's order check would refuse
  // to migrate it any further. Each name still runs exactly once.
  const migrator = new Migrator({ db: database.db as Kysely<any>, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
