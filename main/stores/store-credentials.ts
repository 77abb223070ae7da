import type Database from 'better-sqlite3';
import { isRecord } from '../../rules/values.ts';
import { decrypt, encrypt } from '../account/crypto.ts';
import { getActiveKeyPath } from '../db/company-context.ts';
import { createLogger } from '../logger.ts';

const log = createLogger('stores');

/** What the page sees in place of a stored secret. */
export const SECRET_MASK = '••••••••';

/** Credential fields that are readable settings although their names look like secrets. */
const NOT_SECRET = new Set(['app_key', 'token_expires']);
/** Names of credential fields that hold tokens, keys, secrets or passwords. */
const SECRET_NAME = /token|secret|password|passwd|api_?key|ws_key|consumer_key|private_key/i;

export function isSecretField(name: string): boolean {
  return !NOT_SECRET.has(name.toLowerCase()) && SECRET_NAME.test(name);
}

export type CredentialObject = Record<string, unknown>;

/** The credential object of a JSON text, or null when the text is no JSON object. */
export function parseCredentialObject(text: unknown): CredentialObject | null {
  if (isRecord(text)) return text;
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The plain JSON text of a stored `credenciales` column: decrypted with the active company's key;
 * when that fails (no active company, credentials saved before they were encrypted, another key, a
 * damaged text), the stored text itself when it is valid JSON, else "{}".
 */
export function readStoredCredentials(stored: string | null | undefined): string {
  if (!stored) return '{}';
  try {
    return decrypt(stored, getActiveKeyPath());
  } catch {
    try {
      JSON.parse(stored);
      return stored;
    } catch {
      return '{}';
    }
  }
}

/** The stored credentials as an object ({} when they cannot be read as one). */
export function storedCredentialObject(stored: string | null | undefined): CredentialObject {
  return parseCredentialObject(readStoredCredentials(stored)) ?? {};
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The JSON text of credentials as the page may see them: every secret field that holds a value
 * shows the mask. Text that is no JSON object shows as "{}", since it cannot be masked field by
 * field.
 */
export function maskCredentials(plainJson: string | CredentialObject | null | undefined): string {
  const object = parseCredentialObject(plainJson ?? '{}');
  if (!object) return '{}';
  const masked: CredentialObject = {};
  for (const [key, value] of Object.entries(object)) {
    masked[key] = isSecretField(key) && hasValue(value) ? SECRET_MASK : value;
  }
  return JSON.stringify(masked);
}

/** Whether a form's credentials carry anything to save: a value that is not empty, none or the mask. */
export function carriesCredentialValue(given: CredentialObject): boolean {
  return Object.values(given).some((v) => hasValue(v) && v !== SECRET_MASK);
}

/**
 * Merges credentials from a form into the stored ones, key by key: a secret that comes back as the
 * mask, or empty, keeps its stored value; every other given value replaces the stored one; stored
 * keys that the form leaves out stay. The mask itself is never kept as a value.
 */
export function mergeCredentials(stored: CredentialObject, given: CredentialObject): CredentialObject {
  const merged: CredentialObject = { ...stored };
  for (const [key, value] of Object.entries(given)) {
    const keepStored =
      value === SECRET_MASK || (isSecretField(key) && !hasValue(value) && hasValue(stored[key]));
    if (keepStored) {
      if (!Object.hasOwn(merged, key)) merged[key] = '';
      continue;
    }
    merged[key] = value;
  }
  return merged;
}

/** The stored credential text as the page may see it: readable, every secret masked. */
export function credentialsForPage(stored: string | null | undefined): string {
  return maskCredentials(readStoredCredentials(stored));
}

/**
 * The encrypted text to store when an edit sends credentials, merged into the stored ones key by
 * key; null when the edit changes nothing (no credentials sent, only masks or blanks, the same
 * values). A record with none stored yet takes what the edit carries.
 */
export function editedCredentials(stored: string | null, sent: unknown): string | null {
  const given = parseCredentialObject(sent);
  if (!given || !carriesCredentialValue(given)) return null;
  const current = stored === null ? {} : storedCredentialObject(stored);
  const merged = mergeCredentials(current, given);
  if (stored !== null && JSON.stringify(merged) === JSON.stringify(current)) return null;
  return encrypt(JSON.stringify(merged), getActiveKeyPath());
}

/** Where credentials read as plain JSON are written back encrypted. */
export interface SealTarget {
  db: Database.Database;
  storeId: number;
}

/**
 * Stores a store's plain JSON credentials encrypted in place, once: only while the column still holds
 * that same text, so an edit made meanwhile is never overwritten. No value reaches the log.
 */
export function sealPlainCredentials(target: SealTarget, plain: string, keyPath: string): void {
  try {
    const changed = target.db
      .prepare('UPDATE stores SET credenciales = ? WHERE id = ? AND credenciales = ?')
      .run(encrypt(plain, keyPath), target.storeId, plain).changes;
    if (changed) log.info(`Credenciales de la tienda ${target.storeId} guardadas cifradas`);
  } catch (err) {
    log.warn(
      `No se pudieron cifrar las credenciales de la tienda ${target.storeId}: ${(err as Error).message}`,
    );
  }
}

/**
 * A store's credentials for a run: decrypted with the company's key, else the stored text itself when
 * it is a JSON object (credentials saved before they were encrypted), which is then stored encrypted
 * when `seal` names the row. Null when neither reads.
 */
export function readRunCredentials(
  stored: string | null,
  keyPath: string,
  seal?: SealTarget,
): CredentialObject | null {
  if (!stored) return null;
  try {
    const plain = parseCredentialObject(decrypt(stored, keyPath));
    if (plain) return plain;
  } catch {
    // Not encrypted with this key: perhaps plain JSON.
  }
  const plain = parseCredentialObject(stored);
  if (plain && seal) sealPlainCredentials(seal, stored, keyPath);
  return plain;
}
