/**
 * Writes the rows of an import file into the catalogue: each selected row becomes a product record by
 * the user's column mapping and the type of each field, then creates or updates the product of its
 * SKU as the mode allows. Batches of 100 rows, one transaction each; a batch that fails is rolled
 * back whole and its rows count as errors, and the run goes on with the next. Progress records go to
 * the page that asked, with an estimate of the time left.
 */
import type Database from 'better-sqlite3';
import type {
  CategoryMap,
  ColumnMapping,
  FileImportProgress,
  ImportApplyResult,
  ImportFieldType,
  ImportMode,
  ImportRow,
} from '../../contract/index.ts';
import { type SqlValue, updateColumns } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import type { RunContext } from '../runs/runs.ts';
import { userText } from '../user-errors.ts';
import { pathLevels } from './category-tree.ts';
import type { CellNote } from './import-row.ts';
import {
  FIELD_BY_KEY,
  IGNORE,
  PRODUCT_DB_FIELDS,
  parseSpanishBool,
  parseSpanishNumber,
} from './import-rules.ts';

export type ImportRunContext = RunContext<FileImportProgress>;

export const BATCH_SIZE = 100;
const EXTRA_IMAGES = '_imagenes2';

/** The `productos` columns an import writes (every field but the extra images). */
export const IMPORT_COLUMNS: readonly string[] = PRODUCT_DB_FIELDS.map((f) => f.key).filter(
  (k) => k !== EXTRA_IMAGES,
);

/** What a new product gets for the columns the file gives it no value for. */
const CREATE_DEFAULTS: Readonly<Record<string, SqlValue>> = {
  activo: 1,
  stock_local: 0,
  precio_coste: 0,
  precio_venta: 0,
  envio_gratuito: 0,
  imagenes: '[]',
};

type ProductRecord = Record<string, string | number>;

/* ---------- value rules by field ---------- */

/** A trimmed cell converted by the field's type; undefined for an empty cell or one that does not read. */
export function applyFieldValue(type: ImportFieldType, cell: string): string | number | undefined {
  if (cell === '') return undefined;
  switch (type) {
    case 'number':
      return parseSpanishNumber(cell);
    case 'integer': {
      const n = parseSpanishNumber(cell);
      // Nearest whole number, halves upward (2.5 → 3, −2.5 → −2).
      return n === undefined ? undefined : Math.round(n);
    }
    case 'bool':
      return parseSpanishBool(cell);
    default:
      return cell;
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * An attributes cell: JSON stays as written; "Color: rojo; Talla: M" (also with "|") becomes a
 * compact JSON object of texts; a cell with no such pair stays as written.
 */
export function attributesValue(cell: string): string {
  if (isJson(cell)) return cell;
  const pairs: Record<string, string> = Object.create(null);
  let any = false;
  for (const piece of cell.split(/[;|]/)) {
    const colon = piece.indexOf(':');
    if (colon <= 0) continue;
    const name = piece.slice(0, colon).trim();
    const value = piece.slice(colon + 1).trim();
    if (name === '' || value === '') continue;
    pairs[name] = value;
    any = true;
  }
  return any ? JSON.stringify(pairs) : cell;
}

/** The http(s) or protocol-relative addresses of a cell, cut at "|", ";" and line feeds. */
export function splitImageUrls(text: string): string[] {
  return text
    .split(/[|;\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 4 && (piece.startsWith('http') || piece.startsWith('//')));
}

export function dedupUrls(urls: readonly string[]): string[] {
  return [...new Set(urls)];
}

function mainImageEntries(text: string): string[] {
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) {
        return list
          .map((item) => (typeof item === 'string' ? item : JSON.stringify(item)))
          .filter((item) => item !== '');
      }
    } catch {
      // Not a JSON list: one entry as a whole.
    }
    return [text];
  }
  return splitImageUrls(text);
}

/* ---------- one row ---------- */

export interface RowPlan {
  /** The active mappings in the order given. */
  mappings: readonly ColumnMapping[];
  categoryMap: CategoryMap | null;
}

/** The category-map path of a cell, when the map gives it a non-empty one. */
function mappedPath(map: CategoryMap | null, cell: string): string[] | null {
  if (!map || !Object.hasOwn(map, cell)) return null;
  const levels = pathLevels(map[cell]);
  return levels.length > 0 ? levels : null;
}

/** The product record of one row, with the images merged. */
export function buildRecord(row: ImportRow, plan: RowPlan): ProductRecord {
  const record: ProductRecord = Object.create(null);
  const extraImages: string[] = [];
  for (const { fileColumn, productField } of plan.mappings) {
    const raw = Object.hasOwn(row, fileColumn) ? row[fileColumn] : '';
    const cell = typeof raw === 'string' ? raw.trim() : '';
    if (productField === EXTRA_IMAGES) {
      if (cell !== '') extraImages.push(...splitImageUrls(cell));
      continue;
    }
    const field = FIELD_BY_KEY.get(productField);
    if (!field) continue;
    if (productField === 'atributos' && cell !== '') {
      record.atributos = attributesValue(cell);
      continue;
    }
    if (productField === 'categoria' && cell !== '') {
      const levels = mappedPath(plan.categoryMap, cell);
      if (levels) {
        record.categoria = levels[0];
        if (levels[1] !== undefined && !('subcategoria' in record)) record.subcategoria = levels[1];
        continue;
      }
      if (cell.includes(',')) {
        const pieces = cell
          .split(',')
          .map((p) => p.trim())
          .filter((p) => p !== '');
        if (pieces.length > 0) record.categoria = pieces[0];
        if (pieces[1] !== undefined && pieces[1] !== pieces[0] && !('subcategoria' in record)) {
          record.subcategoria = pieces[1];
        }
        continue;
      }
    }
    const value = applyFieldValue(field.type, cell);
    if (value !== undefined) record[productField] = value;
  }
  const main = typeof record.imagenes === 'string' ? mainImageEntries(record.imagenes) : [];
  const images = dedupUrls([...main, ...extraImages]);
  // A cell that gives no address leaves the stored images alone (a new product gets none).
  if (images.length > 0) record.imagenes = JSON.stringify(images);
  else delete record.imagenes;
  return record;
}

/* ---------- the run ---------- */

export interface ImportRequest {
  rows: readonly ImportRow[];
  /** The file's cells that hold no value of their own (formulas without result, dates). */
  notes?: readonly CellNote[];
  mappings: unknown;
  mode: unknown;
  proveedorId: unknown;
  rowIndices: unknown;
  categoryMap: unknown;
}

/** The entries that name a column and a field other than none or "_ignore", in the order given. */
export function activeMappings(mappings: unknown): ColumnMapping[] {
  if (!Array.isArray(mappings)) return [];
  return mappings.filter(
    (m): m is ColumnMapping =>
      !!m &&
      typeof m === 'object' &&
      typeof m.fileColumn === 'string' &&
      typeof m.productField === 'string' &&
      m.productField !== '' &&
      m.productField !== IGNORE,
  );
}

/** The rows at the given positions, in the list's order (positions outside the file left out); all without a list. */
export function selectRows(rows: readonly ImportRow[], rowIndices: unknown): ImportRow[] {
  return selectPositions(rows.length, rowIndices).map((i) => rows[i]);
}

/** The positions of the selected rows, as `selectRows` takes them. */
export function selectPositions(count: number, rowIndices: unknown): number[] {
  if (!Array.isArray(rowIndices) || rowIndices.length === 0)
    return Array.from({ length: count }, (_, i) => i);
  return rowIndices.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < count);
}

export function importMode(mode: unknown): ImportMode {
  return mode === 'update_only' || mode === 'create_only' ? mode : 'create_update';
}

function categoryMapOf(value: unknown): CategoryMap | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as CategoryMap) : null;
}

interface Counts {
  created: number;
  updated: number;
  skipped: number;
  errors: number;
}

/** Why rows were left out, and why rows failed. */
export const SKIP_REASONS = {
  noSku: 'sin SKU',
  noName: 'sin nombre (hace falta para crear el producto)',
  exists: 'ya existían (modo solo crear)',
  missing: 'no existían (modo solo actualizar)',
} as const;
export const CELL_REASONS = {
  formula: 'fórmula sin resultado en un campo numérico',
  date: 'fecha en un campo numérico',
} as const;

/** The counts of a batch or a run, with the reasons and the rows in error named one by one. */
interface Tally extends Counts {
  reasons: Record<string, number>;
  /** "Fila 3: …" for each row in error. */
  rowErrors: string[];
}

function newTally(): Tally {
  return { created: 0, updated: 0, skipped: 0, errors: 0, reasons: Object.create(null), rowErrors: [] };
}

function count(tally: Tally, kind: 'skipped' | 'errors', reason: string, n = 1): void {
  tally[kind] += n;
  tally.reasons[reason] = (tally.reasons[reason] ?? 0) + n;
}

/** The cells of the file that hold no number of their own, by row position and column. */
type NotesByRow = Map<number, Map<string, CellNote>>;

function notesByRow(notes: readonly CellNote[] | undefined): NotesByRow {
  const byRow: NotesByRow = new Map();
  for (const note of notes ?? []) {
    const columns = byRow.get(note.row) ?? new Map<string, CellNote>();
    byRow.set(note.row, columns);
    columns.set(note.column, note);
  }
  return byRow;
}

/**
 * The first number field of the row fed by a cell that holds no number: a formula the file keeps no
 * result of (read as empty, it would write 0), or a date (read as a number, its year). The row is an
 * error with what to do, rather than a wrong price or stock.
 */
export function cellProblem(
  notes: Map<string, CellNote> | undefined,
  mappings: readonly ColumnMapping[],
): { reason: string; detail: string } | null {
  if (!notes) return null;
  for (const { fileColumn, productField } of mappings) {
    const field = FIELD_BY_KEY.get(productField);
    if (!field || (field.type !== 'number' && field.type !== 'integer')) continue;
    const note = notes.get(fileColumn);
    if (!note) continue;
    const where = `Fila ${note.sheetRow}${note.sheet ? ` de la hoja «${note.sheet}»` : ''}`;
    if (note.kind === 'formula') {
      const formula = note.formula ? `la fórmula ${note.formula}` : 'una fórmula';
      return {
        reason: CELL_REASONS.formula,
        detail: `${where}: la celda de «${fileColumn}» tiene ${formula} sin resultado guardado. Abre el archivo en tu programa de hojas de cálculo, guárdalo de nuevo y vuelve a importarlo.`,
      };
    }
    return {
      reason: CELL_REASONS.date,
      detail: `${where}: la celda de «${fileColumn}» tiene una fecha y «${field.label}» espera un número. Pon un número en esa columna y vuelve a importarlo.`,
    };
  }
  return null;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Seconds left at the pace so far: the rows to do times the time per row done, rounded up. */
export function estimateSeconds(total: number, done: number, elapsedSeconds: number): number {
  if (elapsedSeconds <= 0 || done <= 0) return 0;
  return Math.ceil(((total - done) * elapsedSeconds) / done);
}

/** The failure of a batch as the user reads it. */
function batchFailure(err: unknown): string {
  if ((err as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
    // The one reference an import writes is the supplier.
    return 'el proveedor elegido ya no existe. Elige otro proveedor y vuelve a importar';
  }
  return userText(err);
}

function insertProduct(db: Database.Database, record: ProductRecord, proveedorId: SqlValue): void {
  const values: Record<string, SqlValue> = { ...CREATE_DEFAULTS };
  for (const column of IMPORT_COLUMNS) if (column in record) values[column] = record[column];
  values.proveedor_id = proveedorId;
  const names = Object.keys(values);
  prepared(db, `INSERT INTO productos (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(
    ...Object.values(values),
  );
}

/** What the rows of a run share: the plan, the mode and the cells that hold no number. */
interface BatchPlan {
  plan: RowPlan;
  mode: ImportMode;
  hasSku: boolean;
  proveedorId: SqlValue;
  notes: NotesByRow;
}

/** Runs the row steps of one batch (rows by position); answers its tally (taken once the batch commits). */
function writeBatch(
  db: Database.Database,
  rows: readonly ImportRow[],
  positions: readonly number[],
  run: BatchPlan,
): Tally {
  const tally = newTally();
  const findSku = prepared(db, 'SELECT id FROM productos WHERE sku = ?');
  const updatable = IMPORT_COLUMNS.filter((c) => c !== 'sku');
  for (const position of positions) {
    const problem = cellProblem(run.notes.get(position), run.plan.mappings);
    if (problem) {
      count(tally, 'errors', problem.reason);
      tally.rowErrors.push(problem.detail);
      continue;
    }
    const record = buildRecord(rows[position], run.plan);
    const sku = record.sku;
    if (!run.hasSku || sku === undefined || sku === '') {
      count(tally, 'skipped', SKIP_REASONS.noSku);
      continue;
    }
    const found = findSku.get(sku) as { id: number } | undefined;
    if (found) {
      if (run.mode === 'create_only') {
        count(tally, 'skipped', SKIP_REASONS.exists);
        continue;
      }
      updateColumns(db, 'productos', found.id, updatable, record, { proveedor_id: run.proveedorId });
      tally.updated++;
    } else {
      if (run.mode === 'update_only') {
        count(tally, 'skipped', SKIP_REASONS.missing);
        continue;
      }
      if (record.nombre === undefined) {
        count(tally, 'skipped', SKIP_REASONS.noName);
        continue;
      }
      insertProduct(db, record, run.proveedorId);
      tally.created++;
    }
  }
  return tally;
}

/** The reasons as a clause: "150 sin nombre (…), 2 fecha en un campo numérico". */
export function reasonsText(reasons: Record<string, number>): string {
  return Object.entries(reasons)
    .map(([reason, n]) => `${n} ${reason}`)
    .join(', ');
}

function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' || typeof value === 'string' ? value : String(value);
}

/**
 * One import into the database the run started with. Every record carries the running totals; the
 * batches committed before a failure stay committed. Stops before its next batch, writing nothing
 * more, when the company changes or the user signs out.
 */
export async function runImport(ctx: ImportRunContext, request: ImportRequest): Promise<ImportApplyResult> {
  const positions = selectPositions(request.rows.length, request.rowIndices);
  const mappings = activeMappings(request.mappings);
  const run: BatchPlan = {
    plan: { mappings, categoryMap: categoryMapOf(request.categoryMap) },
    mode: importMode(request.mode),
    hasSku: mappings.some((m) => m.productField === 'sku'),
    proveedorId: bindable(request.proveedorId),
    notes: notesByRow(request.notes),
  };
  const total = positions.length;
  const tally = newTally();
  const started = ctx.clock.now().getTime();
  const elapsed = () => (ctx.clock.now().getTime() - started) / 1000;
  const send = (
    type: FileImportProgress['type'],
    message: string,
    processed: number,
    extra: Partial<FileImportProgress> = {},
  ) => {
    const { created, updated, skipped, errors } = tally;
    ctx.progress({
      type,
      message,
      total,
      processed,
      created,
      updated,
      skipped,
      errors,
      reasons: { ...tally.reasons },
      timestamp: ctx.clock.now().getTime(),
      ...extra,
    });
  };

  send('start', `Iniciando importación de ${total} filas`, 0);
  await yieldToLoop();
  for (let first = 0; first < total; first += BATCH_SIZE) {
    if (ctx.signal.aborted) throw ctx.signal.reason;
    const batch = positions.slice(first, first + BATCH_SIZE);
    const end = first + batch.length;
    try {
      const done = ctx.db.transaction(() => writeBatch(ctx.db, request.rows, batch, run))();
      mergeTally(tally, done);
      for (const detail of done.rowErrors) send('row_error', detail, end);
      send('progress', `Procesadas ${end} de ${total} filas`, end, {
        etaSeconds: estimateSeconds(total, end, elapsed()),
      });
    } catch (err) {
      const reason = batchFailure(err);
      count(tally, 'errors', `no se pudieron guardar (${reason})`, batch.length);
      ctx.log.warn(`Lote ${first + 1}–${end} no importado: ${reason}`, err);
      send('row_error', `Error en lote ${first + 1}–${end}: ${reason}`, end);
    }
    await yieldToLoop();
  }
  const seconds = elapsed().toFixed(1);
  const counts = `${tally.created} creados, ${tally.updated} actualizados, ${tally.skipped} omitidos, ${tally.errors} errores`;
  const why = reasonsText(tally.reasons);
  // Rows left out or failed while nothing was written: not a success, and it must not look like one.
  const warning = tally.created === 0 && tally.updated === 0 && tally.skipped + tally.errors > 0;
  const head = warning ? `Nada importado en ${seconds}s` : `Completado en ${seconds}s`;
  send('done', `${head} — ${counts}${why ? ` (${why})` : ''}`, total, { etaSeconds: 0, warning });
  ctx.log.info(`Importación: ${counts}${why ? ` (${why})` : ''}`);
  const { created, updated, skipped, errors } = tally;
  return { created, updated, skipped, errors, reasons: { ...tally.reasons }, warning };
}

function mergeTally(into: Tally, batch: Tally): void {
  into.created += batch.created;
  into.updated += batch.updated;
  into.skipped += batch.skipped;
  into.errors += batch.errors;
  for (const [reason, n] of Object.entries(batch.reasons))
    into.reasons[reason] = (into.reasons[reason] ?? 0) + n;
}
