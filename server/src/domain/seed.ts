import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';

/** Seeds the demo company on the first start of an empty database. */
export async function seedOnFirstStart(_database: Database, _settings: Settings): Promise<void> {}
