import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, userDataDir } from '../paths.ts';

// Each company keeps its files on this computer in a folder of its own under the user-data folder:
// the database, the key file and the cloud-sync marker files.

const PLAIN_SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * The company id as a folder name. Ids come from the cloud service and the session file, so only a
 * single plain name is accepted: nothing that could climb out of the workspaces folder or name another.
 */
function folderName(companyId: number | string): string {
  const text =
    typeof companyId === 'number' ? (Number.isSafeInteger(companyId) ? String(companyId) : '') : companyId;
  if (typeof text !== 'string' || !PLAIN_SEGMENT.test(text)) {
    throw new Error('Identificador de empresa no válido');
  }
  return text;
}

/** The company's workspace folder, created with its parents when missing. */
export function getCompanyDir(companyId: number | string): string {
  const name = folderName(companyId);
  const dir = path.join(userDataDir(), 'workspaces', name);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

/** The company database file. */
export function getCompanyDbPath(companyId: number | string): string {
  return path.join(getCompanyDir(companyId), 'velnora.db');
}

/** The company's key file for credential encryption. */
export function getCompanyKeyPath(companyId: number | string): string {
  return path.join(getCompanyDir(companyId), 'encryption.key');
}

/** Marker: the company's data must first be downloaded only (the user joined by invitation). */
export function getPullOnlyMarkerPath(companyId: number | string): string {
  return path.join(getCompanyDir(companyId), '.pull-only');
}

/** Marker: every existing row of the company has been uploaded once. */
export function getFullSyncedMarkerPath(companyId: number | string): string {
  return path.join(getCompanyDir(companyId), '.full-synced');
}
