import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** Demo master data of a seeded company (counterparties, warehouses, racks, rent ways, materials, dictionaries). */
export async function seedMasterData(_db: Kysely<DB>, _tenantId: number): Promise<void> {}
