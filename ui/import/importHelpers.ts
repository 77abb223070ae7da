// Tables and pure routines of the import screen: labels, badges, clock and time-left texts, the
// row roles taken from the proposed mapping, the row filters, and the matching of category values
// to tree paths.
import type { CategoryTreeRow, ColumnMapping, ImportMode, ImportRow } from '../../contract/index.ts';

export const IMPORT_MODE_LABELS: readonly [ImportMode, string][] = [
  ['create_update', 'Crear y actualizar'],
  ['update_only', 'Solo actualizar existentes'],
  ['create_only', 'Solo crear nuevos'],
];

export function modeLabel(mode: ImportMode): string {
  return IMPORT_MODE_LABELS.find(([m]) => m === mode)?.[1] ?? mode;
}

/** Tailwind colours of the format badge. */
export const FILE_TYPE_BADGES: Readonly<Record<string, string>> = {
  xlsx: 'bg-green-100 text-green-800',
  xlsm: 'bg-green-100 text-green-800',
  xls: 'bg-yellow-100 text-yellow-800',
  ods: 'bg-blue-100 text-blue-800',
  csv: 'bg-purple-100 text-purple-800',
  tsv: 'bg-purple-100 text-purple-800',
};
export const OTHER_BADGE = 'bg-slate-100 text-slate-700';

export function badgeClass(format: string): string {
  return Object.hasOwn(FILE_TYPE_BADGES, format) ? FILE_TYPE_BADGES[format] : OTHER_BADGE;
}

/** The local time as hh:mm:ss on the 24-hour clock. */
export function clockTime(now: Date = new Date()): string {
  return now.toLocaleTimeString('es-ES', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

/** Seconds as "45s" or "2m 5s". */
export function formatEta(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The columns that play a part in showing a row, from the proposed mapping. */
export interface RowRoles {
  name?: string;
  image?: string;
  category?: string;
  sku?: string;
}

export function rowRoles(headers: readonly string[], autoMap: Readonly<Record<string, string>>): RowRoles {
  const first = (field: string) => headers.find((h) => Object.hasOwn(autoMap, h) && autoMap[h] === field);
  return {
    name: first('nombre') ?? first('descripcion_corta'),
    image: first('imagenes'),
    category: first('categoria'),
    sku: first('sku'),
  };
}

/** The cell of a row, or the empty text. */
export function cell(row: ImportRow, column: string | undefined): string {
  if (column === undefined || !Object.hasOwn(row, column)) return '';
  const value = row[column];
  return typeof value === 'string' ? value : String(value ?? '');
}

/** The distinct non-empty values of a column, in character order. */
export function distinctValues(rows: readonly ImportRow[], column: string | undefined): string[] {
  if (column === undefined) return [];
  const values = new Set<string>();
  for (const row of rows) {
    const v = cell(row, column);
    if (v !== '') values.add(v);
  }
  return [...values].sort();
}

/** The positions of the rows that pass the search (name or SKU, any case) and the category filter. */
export function shownRowIndices(
  rows: readonly ImportRow[],
  roles: RowRoles,
  search: string,
  category: string,
): number[] {
  const needle = search.toLowerCase();
  const out: number[] = [];
  rows.forEach((row, i) => {
    if (
      needle !== '' &&
      !cell(row, roles.name).toLowerCase().includes(needle) &&
      !cell(row, roles.sku).toLowerCase().includes(needle)
    ) {
      return;
    }
    if (category !== '' && cell(row, roles.category) !== category) return;
    out.push(i);
  });
  return out;
}

export const isAssigned = (field: string) => field !== '' && field !== '_ignore';

/** The mappings of the switched-on columns with a field, in file order. */
export function activeMappings(
  mappings: readonly ColumnMapping[],
  switchedOn: ReadonlySet<string>,
): ColumnMapping[] {
  return mappings.filter((m) => isAssigned(m.productField) && switchedOn.has(m.fileColumn));
}

/** A path's last level: the text after its last ">", trimmed. */
export function lastLevel(ruta: string): string {
  return ruta.slice(ruta.lastIndexOf('>') + 1).trim();
}

/**
 * The first tree entry, in the tree's order, whose path or last level is exactly the value; with
 * `byName`, also one whose own name is.
 */
export function matchTreeEntry(
  value: string,
  tree: readonly Pick<CategoryTreeRow, 'ruta' | 'nombre'>[],
  byName = false,
): string | undefined {
  return tree.find((e) => e.ruta === value || (byName && e.nombre === value) || lastLevel(e.ruta) === value)
    ?.ruta;
}

/** A mapping of every value that matches a tree entry to that entry's path. */
export function preMatch(
  values: readonly string[],
  tree: readonly Pick<CategoryTreeRow, 'ruta' | 'nombre'>[],
  byName = false,
): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const value of values) {
    const ruta = matchTreeEntry(value, tree, byName);
    if (ruta !== undefined) out[value] = ruta;
  }
  return out;
}

/** The entries of a mapping whose path is not empty. */
export function nonEmptyEntries(mapping: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, path] of Object.entries(mapping)) if (path !== '') out[key] = path;
  return out;
}

/** A tree entry as a choice: two spaces for every level, then its path. */
export function treeChoiceLabel(entry: Pick<CategoryTreeRow, 'ruta' | 'nivel'>): string {
  return `${'\u00a0\u00a0'.repeat(Math.max(0, entry.nivel))}${entry.ruta}`;
}

export interface SupplierRef {
  id: number;
  nombre: string;
  empresa?: string | null;
}

export function supplierLabel(s: SupplierRef): string {
  return s.empresa ? `${s.nombre} (${s.empresa})` : s.nombre;
}

/** The view of the tree: entries matching the search, roots among them, and children by parent. */
export function treeView(
  entries: readonly CategoryTreeRow[],
  search: string,
): { roots: CategoryTreeRow[]; children: Map<string, CategoryTreeRow[]> } {
  const needle = search.toLowerCase().trim();
  const view = needle === '' ? entries : entries.filter((e) => e.ruta.toLowerCase().includes(needle));
  const children = new Map<string, CategoryTreeRow[]>();
  for (const e of view) {
    if (e.padre_ruta === null) continue;
    const list = children.get(e.padre_ruta);
    if (list) list.push(e);
    else children.set(e.padre_ruta, [e]);
  }
  return { roots: view.filter((e) => e.nivel === 0), children };
}
