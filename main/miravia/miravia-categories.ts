/**
 * The marketplace's category catalogue: the download of its category tree for a store, kept
 * flattened in the company database as one row per category with its full path, and the mappings
 * from the company's own category names to marketplace categories, which publishing consults.
 *
 * A download is long work: it holds the connection and key file it started with, sends its progress
 * to the page that asked (and only to it), and stores nothing once the company it started in is
 * closed.
 */
import type Database from 'better-sqlite3';
import type {
  CategoryFetchProgress,
  CategoryFetchResult,
  MarketplaceCategory,
  MiraviaCategoryMapping,
} from '../../contract/index.ts';
import { decrypt } from '../account/crypto.ts';
import { getActiveKeyPath } from '../db/company-context.ts';
import { prepared } from '../db/statements.ts';
import type { RunContext } from '../runs/runs.ts';
import { errorText, userMessage } from '../user-errors.ts';
import {
  gatewayAddress,
  type MiraviaCredentials,
  MiraviaRequestError,
  miraviaGet,
} from './gateway/client.ts';

export const CATEGORY_TREE_PATH = '/category/tree/get';
/** The download is given up after this long. */
export const CATEGORY_TREE_TIMEOUT_MS = 15_000;

/** What a download ends with when the company it started in was closed meanwhile. */
export const DOWNLOAD_INTERRUPTED = 'Interrumpido — cambió la empresa o se cerró la sesión';

/** One flattened category as it is stored, with the id of the nearest category above it that has one. */
export interface FlatCategory {
  id: number;
  nombre: string;
  ruta: string;
  hoja: 0 | 1;
  parent_id: number | null;
}

/**
 * What a download runs with, a run context: the company's connection and key file as they were when
 * it started, the signal that a company change or sign-out ends, where its progress goes and its log.
 */
export type CategoryRun = Pick<
  RunContext<CategoryFetchProgress>,
  'db' | 'keyPath' | 'signal' | 'log' | 'progress'
>;

/**
 * How a download reads. The live operations report every step and word two failures their own way;
 * the start-up fallback that stands in for them sends nothing, logs nothing, and fails with the
 * failure's own text.
 */
export type DownloadMode = 'live' | 'fallback';

/* ---------- the tree ---------- */

interface TreeNode {
  category_id?: unknown;
  name?: unknown;
  children?: unknown;
}

function isNode(value: unknown): value is TreeNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A category id as the database keeps it, or null when the node carries none it can key. */
function categoryId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/**
 * The tree as rows, depth first, each node before its children, siblings in the order received. A
 * node's path is its name, after its parent's path and " > " when it has one; it is a leaf when it
 * has no children. A node without a usable id gives no row of its own (the database would make one
 * up), but its children still follow under its path.
 */
export function flattenCategories(nodes: unknown, parentPath = ''): FlatCategory[] {
  const rows: FlatCategory[] = [];
  // An explicit stack (nodes with their parents' paths and ids side by side): a deep tree cannot
  // exhaust the call stack.
  const pending: unknown[] = [];
  const parents: { ruta: string; id: number | null }[] = [];
  const pushChildren = (list: unknown, parent: { ruta: string; id: number | null }) => {
    if (!Array.isArray(list)) return;
    for (let i = list.length - 1; i >= 0; i--) {
      pending.push(list[i]);
      parents.push(parent);
    }
  };
  pushChildren(nodes, { ruta: parentPath, id: null });
  while (pending.length > 0) {
    const node = pending.pop();
    const parent = parents.pop() as { ruta: string; id: number | null };
    if (!isNode(node)) continue;
    const nombre = typeof node.name === 'string' ? node.name : String(node.name ?? '');
    const ruta = parent.ruta === '' ? nombre : `${parent.ruta} > ${nombre}`;
    const children = node.children;
    const leaf = !Array.isArray(children) || children.length === 0;
    const id = categoryId(node.category_id);
    if (id !== null) rows.push({ id, nombre, ruta, hoja: leaf ? 1 : 0, parent_id: parent.id });
    if (!leaf) pushChildren(children, { ruta, id: id ?? parent.id });
  }
  return rows;
}

/** The top-level nodes of an answer: its `data`, else its `result`, else none. */
function topLevelNodes(answer: Record<string, unknown>): unknown[] {
  for (const member of [answer.data, answer.result]) {
    if (member === undefined || member === null) continue;
    return Array.isArray(member) ? member : [];
  }
  return [];
}

/** How many rows one statement of the tree's store writes. */
const STORE_GROUP = 64;

/* ---------- credentials ---------- */

/** Decrypts a stored credential text with the active company's key. */
export function lazyDecrypt(text: string, keyPath: string = getActiveKeyPath()): string {
  return decrypt(text, keyPath);
}

/** Why stored credentials could not be read, in words a user can act on. */
function unreadableReason(err: unknown, keyPath: string): string {
  const known = userMessage(err, { keyPath });
  if (known) return known;
  if (err instanceof Error && err.message === 'Invalid encrypted format') {
    return 'no están cifradas con la clave de esta empresa. Abre la tienda y guarda sus credenciales de nuevo.';
  }
  return errorText(err);
}

const NOT_AN_OBJECT = 'no son un objeto JSON. Abre la tienda y guarda sus credenciales de nuevo.';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/* ---------- the download ---------- */

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** Whether the company the run started in is still the open one. */
function stillOpen(run: CategoryRun): boolean {
  return run.db.open && !run.signal.aborted;
}

/** Whether the table has the parent column that the seller operations' own download adds. */
function hasParentColumn(db: Database.Database): boolean {
  const columns = db.pragma('table_info(miravia_categorias)') as { name: string }[];
  return columns.some((c) => c.name.toLowerCase() === 'parent_id');
}

/**
 * Replaces the stored tree by a downloaded one in one transaction: mappings and categories that are
 * not in it go, then every row is written whole in tree order (a parent id set by the other download
 * is cleared). An empty list changes nothing.
 */
export function storeCategoryTree(db: Database.Database, rows: readonly FlatCategory[]): void {
  if (rows.length === 0) return;
  const ids = JSON.stringify(rows.map((r) => r.id));
  // An update in place rather than a delete and insert: the rows that stay are written at half the cost.
  const clearParent = hasParentColumn(db) ? ', parent_id = NULL' : '';
  const upsert = (count: number) =>
    prepared(
      db,
      `INSERT INTO miravia_categorias (id, nombre, ruta, hoja) VALUES ${Array(count).fill('(?, ?, ?, ?)').join(', ')}
        ON CONFLICT (id) DO UPDATE SET nombre = excluded.nombre, ruta = excluded.ruta, hoja = excluded.hoja${clearParent}`,
    );
  // Rows go in groups: one statement per group costs a fraction of one per row, and a tree of ten
  // thousand categories is written in about half the time.
  const group = upsert(STORE_GROUP);
  const single = upsert(1);
  db.transaction(() => {
    prepared(
      db,
      'DELETE FROM miravia_categoria_mapeo WHERE miravia_categoria_id NOT IN (SELECT value FROM json_each(?))',
    ).run(ids);
    prepared(db, 'DELETE FROM miravia_categorias WHERE id NOT IN (SELECT value FROM json_each(?))').run(ids);
    const values: unknown[] = [];
    let i = 0;
    for (; i + STORE_GROUP <= rows.length; i += STORE_GROUP) {
      values.length = 0;
      for (let j = i; j < i + STORE_GROUP; j++) {
        const r = rows[j];
        values.push(r.id, r.nombre, r.ruta, r.hoja);
      }
      group.run(values);
    }
    for (; i < rows.length; i++) single.run(rows[i].id, rows[i].nombre, rows[i].ruta, rows[i].hoja);
  })();
}

/** The text a failed gateway request ends the download with. */
function requestFailure(err: unknown, mode: DownloadMode): Error {
  if (err instanceof MiraviaRequestError && err.kind === 'invalid') {
    return new Error(mode === 'live' ? 'Respuesta no válida de Miravia API' : 'JSON inválido');
  }
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Downloads the marketplace's category tree with the credentials of a store and stores it. Answers
 * how many categories were stored.
 */
export async function fetchCategoryTree(
  run: CategoryRun,
  storeId: number,
  mode: DownloadMode = 'live',
): Promise<CategoryFetchResult> {
  const live = mode === 'live';
  const notify = (msg: string, type: CategoryFetchProgress['type'] = 'info', extra = {}) => {
    if (!live) return;
    run.log.info(`${type}: ${msg}`);
    try {
      run.progress({ msg, type, ts: Date.now(), ...extra });
    } catch {
      // The page went away; the download goes on.
    }
  };
  const fail = (notice: string, message: string): never => {
    notify(notice, 'error');
    throw new Error(message);
  };

  notify('Iniciando descarga de categorías…');
  const id = Number(storeId);
  const store = Number.isSafeInteger(id)
    ? (prepared(run.db, 'SELECT credenciales FROM stores WHERE id = ?').get(id) as
        | { credenciales: string | null }
        | undefined)
    : undefined;
  if (!store) return fail('Tienda no encontrada', 'Tienda no encontrada');

  let creds: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(lazyDecrypt(String(store.credenciales ?? ''), run.keyPath));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SyntaxError('not an object');
    }
    creds = parsed as Record<string, unknown>;
  } catch (err) {
    // The decrypted text never appears in the reason: a JSON parser's message would quote it.
    const reason = err instanceof SyntaxError ? NOT_AN_OBJECT : unreadableReason(err, run.keyPath);
    if (!live) throw new Error(`Credenciales inválidas: ${reason}`);
    return fail(`Credenciales inválidas: ${reason}`, 'Credenciales inválidas');
  }

  const has = {
    app_key: present(creds.app_key),
    app_secret: present(creds.app_secret),
    access_token: present(creds.access_token),
  };
  if (!has.app_key || !has.app_secret || !has.access_token) {
    fail(
      `Faltan credenciales: app_key=${has.app_key} app_secret=${has.app_secret} access_token=${has.access_token}`,
      'Faltan credenciales Miravia',
    );
  }
  const credentials: MiraviaCredentials = {
    app_key: String(creds.app_key),
    app_secret: String(creds.app_secret),
    access_token: String(creds.access_token),
  };

  notify('Conectando con la API de Miravia…');
  const started = performance.now();
  if (live) run.log.info(`GET ${gatewayAddress(CATEGORY_TREE_PATH)}`);
  let answer: Record<string, unknown>;
  try {
    answer = await miraviaGet(
      credentials,
      CATEGORY_TREE_PATH,
      { language_code: 'es_ES' },
      { timeoutMs: CATEGORY_TREE_TIMEOUT_MS, signal: run.signal },
    );
  } catch (err) {
    if (run.signal.aborted) throw new Error(DOWNLOAD_INTERRUPTED);
    throw requestFailure(err, mode);
  }

  notify(`Respuesta en ${seconds(performance.now() - started)}s — procesando árbol…`);
  const nodes = topLevelNodes(answer);
  notify(`Árbol: ${nodes.length} categorías raíz — aplanando…`);
  const rows = flattenCategories(nodes);
  const leaves = rows.reduce((n, r) => n + r.hoja, 0);
  notify(`${rows.length} categorías totales, ${leaves} hojas seleccionables`);

  if (rows.length === 0) {
    // A successful answer without a single category is no reason to drop the stored tree and every
    // mapping built on it.
    notify('Miravia no ha devuelto ninguna categoría: no se ha cambiado nada');
    notify(`Completado en ${seconds(performance.now() - started)}s`, 'ok');
    return { count: 0 };
  }

  if (!stillOpen(run)) throw new Error(DOWNLOAD_INTERRUPTED);
  notify('Guardando en base de datos…');
  const saveStart = performance.now();
  storeCategoryTree(run.db, rows);
  const savedMs = Math.round(performance.now() - saveStart);
  const elapsed = seconds(performance.now() - started);
  notify(`✓ ${rows.length} categorías guardadas en ${savedMs}ms`, 'ok', { count: rows.length, elapsed });
  notify(`Completado en ${elapsed}s`, 'ok');
  return { count: rows.length };
}

/* ---------- reading and mapping ---------- */

/** Every stored category, every column, by path. */
export function listCategories(db: Database.Database): MarketplaceCategory[] {
  return prepared(db, 'SELECT * FROM miravia_categorias ORDER BY ruta').all() as MarketplaceCategory[];
}

/** Every mapping whose category is stored, with that category's path, by local category. */
export function listMappings(db: Database.Database): MiraviaCategoryMapping[] {
  return prepared(
    db,
    `SELECT m.categoria_local, m.miravia_categoria_id, c.ruta AS miravia_ruta
      FROM miravia_categoria_mapeo m JOIN miravia_categorias c ON c.id = m.miravia_categoria_id
      ORDER BY m.categoria_local`,
  ).all() as MiraviaCategoryMapping[];
}

function localCategory(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new Error('Categoría local no válida: indica el nombre de la categoría de tu catálogo');
  }
  return value;
}

/**
 * Maps a local category to a marketplace category, replacing its earlier mapping. Fails on the
 * foreign key when the marketplace category is not stored, and then stores nothing.
 */
export function saveMapping(db: Database.Database, categoriaLocal: unknown, miraviaId: unknown): void {
  const local = localCategory(categoriaLocal);
  const id = categoryId(miraviaId);
  if (id === null) throw new Error('Categoría de Miravia no válida: elige una categoría de la lista');
  prepared(
    db,
    `INSERT INTO miravia_categoria_mapeo (categoria_local, miravia_categoria_id) VALUES (?, ?)
      ON CONFLICT (categoria_local) DO UPDATE SET miravia_categoria_id = excluded.miravia_categoria_id`,
  ).run(local, id);
}

/** Removes a local category's mapping; nothing happens when it has none. */
export function removeMapping(db: Database.Database, categoriaLocal: unknown): void {
  const local = localCategory(categoriaLocal);
  prepared(db, 'DELETE FROM miravia_categoria_mapeo WHERE categoria_local = ?').run(local);
}
