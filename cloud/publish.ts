// Publishes a release into the stand-in's release channel: `npm run cloud:publish -- <version> <archive> [notes]`.
// Works whether the stand-in runs or not: it writes the stand-in's own store in its data folder.
import path from 'node:path';
import { defaultCloudDataDir, keepNewFilesPrivate } from './data-dir.ts';
import { publishRelease } from './releases.ts';
import { openCloudStore } from './store.ts';

const [version, archive, notes] = process.argv.slice(2);
if (!version || !archive) {
  console.error('Uso: npm run cloud:publish -- <versión> <archivo .tgz> [notas]');
  process.exit(2);
}
keepNewFilesPrivate();
const dataDir = process.env.VELNORA_CLOUD_DATA || defaultCloudDataDir();
const db = openCloudStore(dataDir);
try {
  const row = publishRelease(db, dataDir, { version, archive: path.resolve(archive), notes: notes ?? null });
  console.log(`[cloud] publicada la versión ${row.version} (${row.file_name}, SHA-256 ${row.sha256})`);
} catch (err) {
  console.error(`[cloud] ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  db.close();
}
