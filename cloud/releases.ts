/**
 * The release channel's releases: each one a row of `releases` (version, the archive's SHA-256 and
 * file name) and its archive in the stand-in's data folder, under `releases/<version>/<file name>`.
 * Publishing copies the archive there and adds the row; the channel serves the newest one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

export interface ReleaseRow {
  version: string;
  sha256: string;
  file_name: string | null;
  notes: string | null;
  published_at: string;
}

/** The archive's file name unless the publisher names another. */
export const DEFAULT_ARCHIVE_NAME = 'app.tgz';

/** Compares dot-separated version texts part by part as numbers (a missing part counts as 0). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The newest published release, or null when the releases table is empty. */
export function latestRelease(db: Database.Database): ReleaseRow | null {
  const rows = db
    .prepare('SELECT version, sha256, file_name, notes, published_at FROM releases')
    .all() as ReleaseRow[];
  let best: ReleaseRow | null = null;
  for (const r of rows) if (!best || compareVersions(r.version, best.version) > 0) best = r;
  return best;
}

/** The folder of a release's archive. */
export function releaseDir(dataDir: string, version: string): string {
  return path.join(dataDir, 'releases', version);
}

export interface PublishRelease {
  version: string;
  /** The archive to publish: a file to copy, or its bytes. */
  archive: string | Uint8Array;
  fileName?: string;
  notes?: string | null;
  /** Publication time; now by default. */
  publishedAt?: Date;
}

const VERSION_FORM = /^\d+(\.\d+){0,3}$/;
const FILE_NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Publishes a release into the stand-in's store: the archive goes into its folder and the row into
 * `releases`. Fails, and changes nothing, for a version that is not dot-separated numbers or is
 * already published, or a file name that is not one plain name.
 */
export function publishRelease(db: Database.Database, dataDir: string, release: PublishRelease): ReleaseRow {
  const version = release.version.trim();
  if (!VERSION_FORM.test(version)) throw new Error(`Versión no válida: ${release.version} (p. ej. 0.2.0)`);
  const fileName = release.fileName ?? DEFAULT_ARCHIVE_NAME;
  if (!FILE_NAME_FORM.test(fileName) || fileName.includes('..')) {
    throw new Error(`Nombre de archivo no válido: ${fileName}`);
  }
  if (db.prepare('SELECT 1 FROM releases WHERE version = ?').get(version)) {
    throw new Error(`La versión ${version} ya está publicada`);
  }
  const bytes = typeof release.archive === 'string' ? fs.readFileSync(release.archive) : release.archive;
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  const dir = releaseDir(dataDir, version);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, fileName);
  fs.writeFileSync(file, bytes, { mode: 0o600 });
  const row: ReleaseRow = {
    version,
    sha256,
    file_name: fileName,
    notes: release.notes ?? null,
    published_at: (release.publishedAt ?? new Date()).toISOString(),
  };
  try {
    db.prepare(
      'INSERT INTO releases (version, sha256, file_name, notes, published_at) VALUES (?, ?, ?, ?, ?)',
    ).run(row.version, row.sha256, row.file_name, row.notes, row.published_at);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return row;
}
