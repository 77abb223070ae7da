/*
 * Shows the local category tree and the panel that applies it to one supplier's products. State
 * and host calls come from the `CategoryTree` object passed in as `t`; the components here derive
 * what they display from it and send clicks and choices back through its methods. With no entries
 * the tab explains the accepted Excel layouts, and once there are some it shows the apply panel
 * and the tree, which is drawn recursively from root entries and a map of child lists.
 */
import { ChevronDown, ChevronRight, Trash2, X } from 'lucide-react';
import type { CategoryTreeRow } from '../../contract/index.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { nonEmptyEntries, treeView } from './categoryMatching.ts';
import { type SupplierRef, supplierLabel } from './importTexts.ts';
import { BOX, BUTTON, INPUT, PRIMARY, SELECT } from './styles.ts';
import { TreePathRow } from './TreePathRow.tsx';
import type { CategoryTree } from './useCategoryTree.ts';
import type { Message } from './useImportWizard.ts';

interface TreeViewProps {
  roots: readonly CategoryTreeRow[];
  /**
   * Children by the `ruta` of their parent. A node without children may be absent from the map:
   * the lookup falls back to an empty list, and the node is drawn as a leaf with a dot instead of
   * a toggle.
   */
  childLists: ReadonlyMap<string, CategoryTreeRow[]>;
  /**
   * Holds the `ruta` of each open node. The path identifies a node throughout the view, as React
   * key, toggle argument and delete argument, so two entries with the same path would clash.
   */
  expanded: ReadonlySet<string>;
  onToggle: (ruta: string) => void;
  onDelete: (ruta: string) => void;
  /**
   * Used here just to tell whether a search is active. The filtering is done beforehand by the
   * caller, which passes roots and child lists that already reflect the same text.
   */
  search: string;
}

/**
 * Indexed by depth: roots are semibold, their children medium, and from depth 2 on the lookup
 * gives undefined, which the caller turns into no extra class.
 */
const NAME_WEIGHT = ['font-semibold', 'font-medium'];

export function CategoryTreeView({ roots, childLists, expanded, onToggle, onDelete, search }: TreeViewProps) {
  // The tab mounts this view only when the tree has entries, so there this text answers a search
  // that leaves no root, not an empty tree.
  if (roots.length === 0) return <p className="p-3 text-sm text-slate-500">No hay resultados</p>;
  const searching = search.trim() !== '';
  // Draws one entry and calls itself for its children with the depth raised by one. The indent
  // comes from the depth, not from nested list padding: 12 px for a root, 32 px for its child, 52
  // px for a grandchild. Closed branches are not rendered at all, so their nodes are absent from
  // the DOM.
  const node = (entry: CategoryTreeRow, depth: number) => {
    const kids = childLists.get(entry.ruta) ?? [];
    // A search opens each node it shows without writing to `expanded`, so once the text is cleared
    // the nodes follow that set again. Text made of spaces alone does not count as a search.
    const open = searching || expanded.has(entry.ruta);
    return (
      <li key={entry.ruta}>
        <div
          className="group flex items-center gap-1.5 rounded py-1 pr-2 hover:bg-slate-50"
          style={{ paddingLeft: depth * 20 + 12 }}
          data-testid="tree-node"
          data-ruta={entry.ruta}
        >
          {kids.length > 0 ? (
            <button
              type="button"
              aria-label={open ? `Plegar ${entry.nombre}` : `Desplegar ${entry.nombre}`}
              aria-expanded={open}
              onClick={() => onToggle(entry.ruta)}
            >
              {open ? <ChevronDown className="h-4 w-4" /> : <ChevronRight className="h-4 w-4" />}
            </button>
          ) : (
            <span className="mx-1.5 inline-block h-1.5 w-1.5 rounded-full bg-slate-300" />
          )}
          <span className={`text-sm ${NAME_WEIGHT[depth] ?? ''}`}>{entry.nombre}</span>
          {kids.length > 0 && (
            <span className="rounded-full bg-slate-100 px-1.5 text-xs text-slate-600">{kids.length}</span>
          )}
          <IconButton
            label={`Eliminar ${entry.ruta}`}
            className="ml-auto text-red-500 opacity-0 group-hover:opacity-100 focus:opacity-100"
            onClick={() => onDelete(entry.ruta)}
          >
            <Trash2 className="h-4 w-4" />
          </IconButton>
        </div>
        {open && kids.length > 0 && <ul>{kids.map((k) => node(k, depth + 1))}</ul>}
      </li>
    );
  };
  return <ul data-testid="category-tree">{roots.map((r) => node(r, 0))}</ul>;
}

/**
 * A message with its close button. The tree import's answers are marked "✓ " or "✗ " here; the
 * apply's own text already begins with its mark, so it is shown as it is (`marked` off).
 */
function Note({
  message,
  onClose,
  marked = true,
}: {
  /**
   * `ok` picks the colours and, when `marked` is on, the leading sign as well.
   */
  message: Message;
  onClose: () => void;
  marked?: boolean;
}) {
  return (
    <div
      className={`flex items-center gap-2 rounded-md px-3 py-2 text-sm ${message.ok ? 'bg-green-50 text-green-800' : 'bg-red-50 text-red-800'}`}
      role="status"
    >
      <span>
        {marked && (message.ok ? '✓ ' : '✗ ')}
        {message.text}
      </span>
      <IconButton label="Cerrar" className="ml-auto" onClick={onClose}>
        <X className="h-4 w-4" />
      </IconButton>
    </div>
  );
}

/**
 * Static help, shown while the tree is empty and no import is running. The samples with several
 * lines are string expressions holding `\n` inside a `pre`, because JSX folds the line breaks of
 * plain text into spaces.
 */
function Guide() {
  return (
    <div className={`${BOX} flex flex-col gap-3`} data-testid="tree-guide">
      <h2 className="font-semibold text-slate-800">Importa tu árbol de categorías</h2>
      <p className="text-sm text-slate-600">El Excel puede tener cualquiera de estos formatos:</p>
      <div className="grid gap-3 lg:grid-cols-3">
        <div className="rounded-md bg-slate-50 p-3 text-sm">
          <div className="font-medium">Formato ruta</div>
          <pre className="my-2 text-xs">
            {'Ropa > Hombre > Camisetas\nRopa > Mujer > Vestidos\nElectrónica > TV'}
          </pre>
          <div className="text-xs text-slate-500">Una columna con la ruta completa separada por &gt;</div>
        </div>
        <div className="rounded-md bg-slate-50 p-3 text-sm">
          <div className="font-medium">Columnas separadas</div>
          <table className="my-2 text-xs">
            <thead>
              <tr>
                <th className="pr-2">Nivel 1</th>
                <th className="pr-2">Nivel 2</th>
                <th>Nivel 3</th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <td>Ropa</td>
                <td>Hombre</td>
                <td>Camisetas</td>
              </tr>
              <tr>
                <td>Ropa</td>
                <td>Mujer</td>
                <td>Vestidos</td>
              </tr>
            </tbody>
          </table>
          <div className="text-xs text-slate-500">Cada columna es un nivel del árbol</div>
        </div>
        <div className="rounded-md bg-slate-50 p-3 text-sm">
          <div className="font-medium">Lista plana</div>
          <pre className="my-2 text-xs">{'Ropa\nElectrónica\nHogar\nDeportes'}</pre>
          <div className="text-xs text-slate-500">Una columna, una categoría por fila</div>
        </div>
      </div>
    </div>
  );
}

/**
 * The collapsible panel for one supplier: choosing a supplier lists the categories its products
 * use, each row takes a tree path, and the button applies the mapping. The select works with
 * strings, so '' stands for no supplier (null) and other values go back through `Number`. The text
 * about missing categories needs a chosen supplier and a finished load; without the busy check it
 * would flash up while the answer is still on its way.
 */
function ApplyPanel({ t, suppliers }: { t: CategoryTree; suppliers: readonly SupplierRef[] }) {
  // Counts the categories that have a path, not the keys of the mapping. Setting a row back to "—
  // Sin cambiar —" can leave its key with '', as in { Hombre: 'Ropa > Hombre', Hogar: 'Hogar',
  // Varios: '' }, which counts as 2. At 0 the apply button is disabled.
  const mapped = Object.keys(nonEmptyEntries(t.mapping)).length;
  return (
    <div className={BOX}>
      <button
        type="button"
        className="flex w-full items-center text-left text-sm font-medium"
        onClick={() => t.setPanelOpen(!t.panelOpen)}
      >
        🏷️ Aplicar árbol de categorías a productos
        <span className="ml-auto text-slate-500">{t.panelOpen ? '▲ Ocultar' : '▼ Mostrar'}</span>
      </button>
      {t.panelOpen && (
        <div className="mt-3 flex flex-col gap-3" data-testid="apply-panel">
          <div>
            <h3 className="font-semibold text-slate-800">
              Aplicar categorías del árbol a productos de un proveedor
            </h3>
            <p className="text-sm text-slate-600">
              Detecta las categorías que usan los productos del proveedor y las mapea a las rutas del árbol.
              Se actualiza <code>categoria</code> y <code>subcategoria</code>.
            </p>
          </div>
          <label className="flex items-center gap-2 text-sm">
            Proveedor:
            <select
              className={SELECT}
              value={t.panelSupplier === null ? '' : String(t.panelSupplier)}
              onChange={(e) => void t.chooseSupplier(e.target.value === '' ? null : Number(e.target.value))}
            >
              <option value="">— Selecciona un proveedor —</option>
              {suppliers.map((s) => (
                <option key={s.id} value={String(s.id)}>
                  {supplierLabel(s)}
                </option>
              ))}
            </select>
            {t.panelBusy && <span className="animate-pulse text-slate-500">Cargando…</span>}
          </label>
          {t.supplierCategories.length > 0 && (
            <table className="w-full text-sm" data-testid="supplier-categories">
              <thead>
                <tr className="text-left text-slate-500">
                  <th colSpan={2}>
                    <span>{`${t.supplierCategories.length} categorías encontradas en productos del proveedor`}</span>
                    <span className="ml-3 font-normal text-green-700">{`${mapped} mapeadas`}</span>
                  </th>
                </tr>
                <tr className="text-left text-slate-500">
                  <th>Categoría actual del producto</th>
                  <th>Categoría del árbol</th>
                </tr>
              </thead>
              <tbody>
                {t.supplierCategories.map((category) => (
                  <TreePathRow
                    key={category}
                    value={category}
                    ruta={Object.hasOwn(t.mapping, category) ? t.mapping[category] : ''}
                    tree={t.entries}
                    noneLabel="— Sin cambiar —"
                    onChoose={t.setCategoryPath}
                  />
                ))}
              </tbody>
            </table>
          )}
          {t.panelSupplier !== null && !t.panelBusy && t.supplierCategories.length === 0 && (
            <p className="text-sm text-slate-500">
              Los productos de este proveedor no tienen categoría asignada, o no hay productos.
            </p>
          )}
          {t.applyMessage && (
            <Note message={t.applyMessage} marked={false} onClose={() => t.setApplyMessage(null)} />
          )}
          {t.supplierCategories.length > 0 && (
            <footer className="flex items-center gap-2 border-t border-slate-100 pt-3">
              <span className="text-xs text-slate-500">
                Solo se actualizarán los productos cuya categoría está mapeada arriba.
              </span>
              <button
                type="button"
                className={`${PRIMARY} ml-auto`}
                disabled={t.panelBusy || mapped === 0}
                onClick={() => void t.applyToSupplier()}
              >
                {t.panelBusy ? 'Aplicando…' : `Aplicar ${mapped} mapeos`}
              </button>
            </footer>
          )}
        </div>
      )}
    </div>
  );
}

/** The local category tree: import it, browse and search it, delete nodes, apply it to a supplier. */
export function CategoryTreeTab({ t, suppliers }: { t: CategoryTree; suppliers: readonly SupplierRef[] }) {
  // Counted over the whole tree and not over the search result, so the figures stay put while the
  // user types. Entries at `nivel` 0 are the roots: 'Electrónica', 'Ropa' and 'Ropa > Hombre' give
  // 3 entries and 2 roots.
  const roots = t.entries.filter((e) => e.nivel === 0).length;
  // Computed on each render from the entries and the search text, so the view follows a deletion,
  // an import or a keystroke with no state of its own to keep in step.
  const view = treeView(t.entries, t.search);
  return (
    <div className="flex flex-col gap-3" data-testid="tree-tab">
      <div className="flex flex-wrap items-center gap-2">
        <button type="button" className={PRIMARY} disabled={t.importing} onClick={() => void t.importTree()}>
          {t.importing ? 'Importando…' : 'Importar desde Excel'}
        </button>
        <input
          className={INPUT}
          placeholder="Buscar categoría…"
          value={t.search}
          onChange={(e) => t.setSearch(e.target.value)}
        />
        {t.entries.length > 0 && (
          <button type="button" className={BUTTON} onClick={() => void t.clearAll()}>
            Limpiar todo
          </button>
        )}
        <span className="ml-auto text-sm text-slate-500" data-testid="tree-counts">
          {t.entries.length} entradas · {roots} raíces
        </span>
      </div>
      {t.treeMessage && <Note message={t.treeMessage} onClose={() => t.setTreeMessage(null)} />}
      {t.entries.length === 0 && !t.importing && <Guide />}
      {t.entries.length > 0 && <ApplyPanel t={t} suppliers={suppliers} />}
      {t.entries.length > 0 && (
        <div className={BOX}>
          <CategoryTreeView
            roots={view.roots}
            childLists={view.children}
            expanded={t.expanded}
            onToggle={t.toggleExpanded}
            onDelete={(ruta) => void t.deleteNode(ruta)}
            search={t.search}
          />
        </div>
      )}
    </div>
  );
}
