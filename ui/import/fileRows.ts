// The rows of the chosen file as the import screen shows, filters and maps them.
import type { ColumnMapping, ImportRow } from '../../contract/index.ts';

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
