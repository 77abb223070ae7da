// What the mapping step says when an import that creates products has no name for some of them:
// the core leaves out every new product without a name, and the user should know before starting.
import type { ColumnMapping, ImportMode, ImportRow } from '../../contract/index.ts';

/** The warning of the mapping step about names, or null when every row has one (or none is created). */
export function nameWarning(
  mode: ImportMode,
  active: readonly ColumnMapping[],
  rows: readonly ImportRow[],
): string | null {
  if (mode === 'update_only' || rows.length === 0) return null;
  const columns = active.filter((m) => m.productField === 'nombre').map((m) => m.fileColumn);
  const nameless = rows.filter((row) =>
    columns.every((c) => !Object.hasOwn(row, c) || String(row[c]).trim() === ''),
  ).length;
  if (nameless === 0) return null;
  const filas = (n: number) => `${n} ${n === 1 ? 'fila' : 'filas'}`;
  if (columns.length === 0) {
    return mode === 'create_only'
      ? `Ninguna columna va a «Nombre»: un producto nuevo necesita nombre, así que se omitirán las ${filas(nameless)}. Asigna la columna del nombre.`
      : `Ninguna columna va a «Nombre»: un producto nuevo necesita nombre, así que de estas ${filas(nameless)} se omitirán todas las que no existan ya en el catálogo. Asigna la columna del nombre para crearlas.`;
  }
  return `${filas(nameless)} sin «Nombre»: se omitirán si su SKU no existe ya en el catálogo.`;
}
