/**
 * The local category tree: paths of level names joined by " > ", imported from a spreadsheet or CSV
 * file into `categorias_arbol`, where every level of a path is a node of its own. The table is made
 * by the first import; the page reads the tree, deletes nodes with everything below them, or clears
 * it.
 */
import type Database from 'better-sqlite3';
import type { CategoryTreeRow, ImportRow } from '../../contract/index.ts';
import type { ImportFileData } from './import-file.ts';

/** The levels of a tree path ("A > B > C"): split at every ">", trimmed, empty levels dropped. */
export function pathLevels(path: unknown): string[] {
  if (typeof path !== 'string') return [];
  return path
    .split('>')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export const LEVEL_SEPARATOR = ' > ';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS categorias_arbol (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ruta TEXT NOT NULL UNIQUE,
  nivel INTEGER NOT NULL DEFAULT 0,
  nombre TEXT NOT NULL,
  padre_ruta TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

export function ensureCategoryTable(db: Database.Database): void {
  db.exec(CREATE_TABLE);
}

function treeExists(db: Database.Database): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'categorias_arbol'").get() !==
    undefined
  );
}

/**
 * The path of one row, or null: the first cell holding ">" as it stands, else the row's non-empty
 * cells other than "-" and "/" as its levels, in column order.
 */
export function rowPath(row: ImportRow, headers: readonly string[]): string | null {
  // Several columns of the same header hold one value (the right-most): it is read once.
  const values = [...new Set(headers)].map((h) => (Object.hasOwn(row, h) ? String(row[h]).trim() : ''));
  if (values.every((v) => v === '')) return null;
  const withPath = values.find((v) => v.includes('>'));
  if (withPath !== undefined) return withPath;
  const levels = values.filter((v) => v !== '' && v !== '-' && v !== '/');
  return levels.length > 0 ? levels.join(LEVEL_SEPARATOR) : null;
}

export interface TreeWriteCounts {
  inserted: number;
  errors: number;
}

/**
 * Writes every level of every row's path, replacing a node of the same path (new id and time), in
 * one transaction. A write that fails is counted and the others stay.
 */
export function importCategoryRows(db: Database.Database, data: ImportFileData): TreeWriteCounts {
  ensureCategoryTable(db);
  const write = db.prepare(
    'INSERT OR REPLACE INTO categorias_arbol (ruta, nivel, nombre, padre_ruta) VALUES (?, ?, ?, ?)',
  );
  const counts: TreeWriteCounts = { inserted: 0, errors: 0 };
  db.transaction(() => {
    for (const row of data.allRowsRaw) {
      const path = rowPath(row, data.headers);
      if (path === null) continue;
      const levels = pathLevels(path);
      for (let i = 0; i < levels.length; i++) {
        const ruta = levels.slice(0, i + 1).join(LEVEL_SEPARATOR);
        const parent = i === 0 ? null : levels.slice(0, i).join(LEVEL_SEPARATOR);
        try {
          write.run(ruta, i, levels[i], parent);
          counts.inserted++;
        } catch {
          counts.errors++;
        }
      }
    }
  })();
  return counts;
}

/** Every node by path, in code-point order; none while the table does not exist. */
export function categoryTree(db: Database.Database): CategoryTreeRow[] {
  try {
    return db
      .prepare('SELECT id, ruta, nivel, nombre, padre_ruta, created_at FROM categorias_arbol ORDER BY ruta')
      .all() as CategoryTreeRow[];
  } catch {
    return [];
  }
}

/** Removes the node of the path and every node below it; the comparison is exact, no character is special. */
export function deleteCategoryNode(db: Database.Database, ruta: unknown): void {
  if (!treeExists(db)) throw new Error('Todavía no hay árbol de categorías: impórtalo primero.');
  if (typeof ruta !== 'string') return;
  db.prepare(
    "DELETE FROM categorias_arbol WHERE ruta = @ruta OR substr(ruta, 1, length(@ruta || ' >')) = @ruta || ' >'",
  ).run({ ruta });
}

/** Removes every node; a missing table is no failure. */
export function clearCategoryTree(db: Database.Database): void {
  try {
    db.prepare('DELETE FROM categorias_arbol').run();
  } catch {
    // Nothing to clear.
  }
}
