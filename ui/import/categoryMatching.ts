// File category values matched to paths of the local category tree, and the tree as shown.
import type { CategoryTreeRow } from '../../contract/index.ts';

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
