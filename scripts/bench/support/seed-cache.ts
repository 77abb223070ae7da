import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

// Seeding a million products takes minutes; the seeded database is kept between runs in a folder of
// the repository's own ignored one (only the user may read it), named after the seed's sources, so
// that a changed seed makes a new one. A run works on a copy, so that what it does to its file (the
// planner statistics above all) never reaches the kept one.

const CACHE_DIR = path.join(import.meta.dirname, '..', '..', '..', '.velnora-dev', 'bench-seeds');

/** The seed's sources: a change to any of them makes another key. */
const SEED_SOURCES = ['catalog-seed.ts', 'catalog-fast-seed.ts'].map((f) =>
  path.join(import.meta.dirname, f),
);

function seedKey(name: string, count: number): string {
  const hash = crypto.createHash('sha256');
  for (const file of SEED_SOURCES) hash.update(fs.readFileSync(file));
  return `${name}-${count}-${hash.digest('hex').slice(0, 12)}.db`;
}

/** A folder only the user may enter: made so, and refused when another account owns it or can enter it. */
function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  if ((process.getuid && stat.uid !== process.getuid()) || (stat.mode & 0o077) !== 0)
    throw new Error(`${dir}: la carpeta no es privada`);
}

/**
 * Puts a seeded database of `count` products at `file`: a copy of the kept one, or, when none is
 * kept yet, seeded by `open` + `seed` and then kept. `open` opens the file as the application does;
 * `close` closes it (so that the file is whole on disk). Answers whether it was kept already.
 */
export function seededCopy(
  name: string,
  count: number,
  file: string,
  open: () => Database.Database,
  seed: (db: Database.Database) => void,
  close: () => void,
): boolean {
  privateDir(CACHE_DIR);
  const kept = path.join(CACHE_DIR, seedKey(name, count));
  if (fs.existsSync(kept)) {
    fs.copyFileSync(kept, file);
    fs.chmodSync(file, 0o600);
    return true;
  }
  const db = open();
  seed(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
  close();
  const partial = `${kept}.${process.pid}.part`;
  fs.copyFileSync(file, partial);
  fs.chmodSync(partial, 0o600);
  fs.renameSync(partial, kept);
  return false;
}
