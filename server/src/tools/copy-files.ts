// Copies a local upload folder into the configured file store (FILE_STORE=s3 and its settings):
// `npm run files:copy -- [folder]`, the folder defaulting to UPLOAD_DIR. Safe to run again.
import path from 'node:path';
import { loadSettings } from '../settings.js';
import { copyFolderToStore, openFileStore } from '../domain/file-store.js';

const settings = loadSettings();
const dir = path.resolve(process.argv[2] || settings.uploadDir);
if (settings.fileStore === 'disk' && dir === settings.uploadDir) {
  console.error('the store is this very folder: set FILE_STORE=s3 and its settings first');
  process.exit(2);
}
try {
  const r = await copyFolderToStore(dir, openFileStore(settings));
  console.log(`${r.copied} files copied, ${r.kept} already in the store`);
  for (const name of r.skipped) console.log(`skipped (not a file address): ${name}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
