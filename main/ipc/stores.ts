import type {
  ConnectionTestResult,
  StoreConnectionCheck,
  StoreInput,
  StoreRecord,
  SuccessResult,
} from '../../contract/index.ts';
import { encrypt } from '../account/crypto.ts';
import { releaseMovedStore } from '../cloud/cloud-sync.ts';
import { getActiveKeyPath } from '../db/company-context.ts';
import { getDatabase } from '../db/connection.ts';
import { insertRow, rowById, type SqlValue, updateColumns } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import { getConnector } from '../stores/connectors/registry.ts';
import {
  carriesCredentialValue,
  credentialsForPage,
  editedCredentials,
  mergeCredentials,
  parseCredentialObject,
  readRunCredentials,
  storedCredentialObject,
} from '../stores/store-credentials.ts';
import type { DomainHandlers } from './domain.ts';
import { announce, direct, type Write } from './wrappers.ts';

/** The columns a store form writes, credentials apart. */
export const STORE_FIELDS = [
  'nombre',
  'dominio',
  'color',
  'plataforma',
  'url',
  'activa',
  'sync_intervalo_horas',
  'sync_campos',
] as const;

function readStoreRow(id: number): StoreRecord | undefined {
  return rowById<StoreRecord>(getDatabase(), 'stores', id);
}

/** A store row as the page sees it: credentials readable, every secret masked. */
function forPage(row: StoreRecord): StoreRecord {
  return { ...row, credenciales: credentialsForPage(row.credenciales) };
}

/** A store row as the cloud service may see it: without its credentials. */
function forCloud(row: StoreRecord): Record<string, unknown> {
  const { credenciales: _secret, ...rest } = row;
  return rest;
}

/** The credential text a form sent: JSON text as typed, "{}" when it sent none. */
function credentialText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '{}';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function activeKeyPathOrNull(): string | null {
  try {
    return getActiveKeyPath();
  } catch {
    return null;
  }
}

export function listStores(): StoreRecord[] {
  const db = getDatabase();
  const rows = prepared(db, 'SELECT * FROM stores ORDER BY nombre').all() as StoreRecord[];
  // Credentials saved before they were encrypted are stored encrypted the first time they are listed.
  const keyPath = activeKeyPathOrNull();
  if (keyPath) for (const row of rows) readRunCredentials(row.credenciales, keyPath, { db, storeId: row.id });
  return rows.map(forPage);
}

export function createStore(data: StoreInput): Write<StoreRecord> {
  const sealed = encrypt(credentialText(data?.credenciales), getActiveKeyPath());
  // A field that is missing goes in as none, so that SQLite refuses the row.
  const id = insertRow(getDatabase(), 'stores', STORE_FIELDS, data, { credenciales: sealed });
  const row = readStoreRow(id)!;
  return { reply: forPage(row), touched: true, id, row: forCloud(row) };
}

export function updateStore(id: number, data: StoreInput): Write<StoreRecord | undefined> {
  // One transaction: an edit that fails (no active company to encrypt with, a constraint) leaves
  // the store and its hold exactly as they were.
  const db = getDatabase();
  return db.transaction(() => writeStoreEdit(id, data))();
}

function writeStoreEdit(id: number, data: StoreInput): Write<StoreRecord | undefined> {
  const stored = readStoreRow(id);
  if (!stored) return { reply: undefined, touched: false };
  const sealed: Record<string, SqlValue> = {};

  // Credentials are merged into the stored ones: a form saved with blank or masked secrets keeps them.
  if (data && Object.hasOwn(data, 'credenciales')) {
    const given = parseCredentialObject(data.credenciales);
    // Credentials typed again end the hold of a store whose address changed remotely.
    if (given && carriesCredentialValue(given)) releaseMovedStore(getDatabase(), id);
    const edited = editedCredentials(stored.credenciales, data.credenciales);
    if (edited !== null) sealed.credenciales = edited;
  }

  if (updateColumns(getDatabase(), 'stores', id, STORE_FIELDS, data, sealed) === 0) {
    return { reply: forPage(stored), touched: false };
  }
  const row = readStoreRow(id)!;
  return { reply: forPage(row), touched: true, id, row: forCloud(row) };
}

export function deleteStore(id: number): Write<SuccessResult> {
  const { changes } = prepared(getDatabase(), 'DELETE FROM stores WHERE id = ?').run(id);
  return { reply: { success: changes > 0 }, touched: changes > 0, id };
}

/**
 * Tests a store form's connection through its platform's connector. For a saved store (its `id`
 * travels with the form) secrets that come back masked or empty are taken from the stored row.
 */
export async function testStoreConnection(data: StoreConnectionCheck): Promise<ConnectionTestResult> {
  const platform = String(data?.plataforma ?? '');
  const connector = getConnector(platform);
  if (!connector) {
    return { ok: false, message: `Plataforma "${platform}" no tiene conector disponible aún` };
  }
  const given = data?.credenciales === undefined ? null : parseCredentialObject(data.credenciales);
  if (!given) return { ok: false, message: 'Credenciales JSON inválidas' };
  const saved = data.id === undefined || data.id === null ? undefined : readStoreRow(Number(data.id));
  const credentials = mergeCredentials(saved ? storedCredentialObject(saved.credenciales) : {}, given);
  return await connector.testConnection(String(data.url ?? ''), credentials);
}

export const storeHandlers = {
  list: direct(listStores),
  create: announce('stores', createStore, 'always'),
  update: announce('stores', updateStore),
  delete: announce('stores', deleteStore),
  testConnection: direct(testStoreConnection),
} satisfies DomainHandlers<'stores'>;
