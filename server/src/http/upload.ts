import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';

/** POST /api/Account/UploadFile; built with the account module. */
export async function registerUpload(_app: FastifyInstance, _database: Database, _settings: Settings): Promise<void> {}
