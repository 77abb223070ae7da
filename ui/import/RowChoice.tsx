/*
 * Draws the step in which the user picks the rows of a file to import. RowChoice takes the wizard
 * object `w`, passes it to the parts that offer the ways of choosing and the filters, then draws
 * the rows in `w.shown` as cards or as a table. Rows are named throughout by their index in
 * `w.allRows`, so filtering never renumbers them. The wizard state is changed through the
 * functions on `w`; what this code holds itself is the search box reference and the focus timer.
 * When `kind` is 'all' every row counts as chosen, and the `chosen` list matters only when it is
 * 'custom'.
 */
import { Check, Circle, LayoutGrid, List } from 'lucide-react';
import { type RefObject, useRef } from 'react';
import type { ImportRow } from '../../contract/index.ts';
import { CategorySelect } from '../lib/CategorySelect.tsx';
import { useTimeout } from '../lib/useTimeout.ts';
import { cell, type RowRoles } from './fileRows.ts';
import { BOX, BUTTON, INPUT, PRIMARY, SELECT } from './styles.ts';
import type { ImportWizard } from './useImportWizard.ts';

/**
 * Draws a row's picture at one of two sizes: the large one on cards, the small one in the table.
 * An empty `src` gives a grey box of the same size, so rows without a picture still line up with
 * the others.
 */
function RowImage({ src, small }: { src: string; small?: boolean }) {
  const size = small ? 'h-8 w-8' : 'h-28 w-full';
  // `cell` gives the empty text for a missing column or value, so this one test covers both. The
  // small box stays blank, while the large one shows a camera.
  if (src === '') {
    return (
      <div className={`${size} flex items-center justify-center rounded bg-slate-100 text-slate-400`}>
        {small ? null : '📷'}
      </div>
    );
  }
  return (
    <img
      src={src}
      alt=""
      className={`${size} rounded object-cover`}
      onError={(e) => {
        // An address that fails to load hides the element, so no broken-image icon appears.
        // Nothing replaces it: the grey box is only for an empty `src`.
        e.currentTarget.style.display = 'none';
      }}
    />
  );
}

interface CardProps {
  row: ImportRow;
  /**
   * Position in `allRows`, not among the rows shown. It goes back unchanged through `onToggle`, so
   * with rows 2 and 7 shown, a click on the second card reports 7.
   */
  index: number;
  chosen: boolean;
  roles: RowRoles;
  onToggle: (index: number) => void;
}

/** One shown row as a card; a click anywhere toggles it. */
export function ImportRowCard({ row, index, chosen, roles, onToggle }: CardProps) {
  // These are the empty text when the role has no column. The name then falls back to '(sin
  // nombre)', while an empty SKU or category leaves its line out.
  const name = cell(row, roles.name);
  const sku = cell(row, roles.sku);
  const category = cell(row, roles.category);
  return (
    <button
      type="button"
      data-testid="import-row-card"
      aria-pressed={chosen}
      onClick={() => onToggle(index)}
      className={`relative flex flex-col gap-1 rounded-lg border-2 bg-white p-2 text-left text-sm ${chosen ? 'border-blue-500' : 'border-slate-200'}`}
    >
      <span className="absolute top-2 right-2 text-blue-600">
        {chosen ? (
          <Check className="h-4 w-4 rounded-full bg-blue-600 text-white" />
        ) : (
          <Circle className="h-4 w-4 text-slate-300" />
        )}
      </span>
      {roles.image !== undefined ? <RowImage src={cell(row, roles.image)} /> : <RowImage src="" />}
      <span className="font-medium text-slate-800">{name || '(sin nombre)'}</span>
      {sku !== '' && <span className="text-xs text-slate-500">{sku}</span>}
      {category !== '' && <span className="text-xs text-slate-500">{category}</span>}
    </button>
  );
}

/** The four ways of choosing rows: all, by category, by name or SKU, or by hand. */
function ChoiceKinds({ w, onSearch }: { w: ImportWizard; onSearch: () => void }) {
  const { kind, allRows } = w;
  // `on` is worked out from the wizard state, not stored, so a card also lights up when the
  // toolbar changes that state. Two can be lit at once: in 'custom', a search of "cam" with the
  // category "Ropa" marks both the category and the search cards. The manual card needs both
  // filters empty.
  const choices: { label: string; sub: string; on: boolean; act: () => void }[] = [
    {
      label: 'Todo',
      sub: `${allRows.length} productos`,
      on: kind === 'all',
      act: () => {
        w.setKind('all');
        // The list can be emptied because 'all' marks rows as chosen without consulting it.
        // Clearing both filters as well brings the choice back to its plain state.
        w.setChosen([]);
        w.setSearch('');
        w.setCategoryFilter('');
      },
    },
    {
      label: 'Por categoría',
      sub: `${w.fileCategories.length} categorías`,
      on: kind === 'custom' && w.categoryFilter !== '',
      act: () => {
        w.setKind('custom');
        w.setSearch('');
        // Starts on the first category, so the filter has a visible effect at once. With no
        // categories it becomes the empty text, which means no category filter.
        w.setCategoryFilter(w.fileCategories[0] ?? '');
      },
    },
    {
      label: 'Por nombre/SKU',
      sub: 'Búsqueda',
      on: kind === 'custom' && w.search !== '',
      act: () => {
        w.setKind('custom');
        w.setCategoryFilter('');
        // Sets no search text, only moves the focus to the box. This card therefore lights up once
        // something is typed; with both filters empty the manual card is the lit one.
        onSearch();
      },
    },
    {
      label: 'Elección manual',
      sub: 'Con imágenes',
      on: kind === 'custom' && w.search === '' && w.categoryFilter === '',
      act: () => {
        w.setKind('custom');
        // Switches to the view with the large pictures. The search and the category filter are
        // left as they stand.
        w.setView('grid');
      },
    },
  ];

  return (
    <div className="grid grid-cols-2 gap-2 lg:grid-cols-4">
      {choices.map((c) => (
        <button
          key={c.label}
          type="button"
          aria-pressed={c.on}
          onClick={c.act}
          className={`rounded-lg border p-2 text-left ${c.on ? 'border-blue-500 bg-blue-50' : 'border-slate-200 bg-white'}`}
        >
          <div className="text-sm font-medium">{c.label}</div>
          <div className="text-xs text-slate-500">{c.sub}</div>
        </button>
      ))}
    </div>
  );
}

/**
 * `as const` keeps each `view` as the literal 'grid' or 'list'; without it the type would widen to
 * `string`.
 */
const VIEWS = [
  { view: 'grid', label: 'Vista cuadrícula', icon: <LayoutGrid className="h-4 w-4" /> },
  { view: 'list', label: 'Vista lista', icon: <List className="h-4 w-4" /> },
] as const;

/** The search, the category filter, the view and the bulk choice of the rows shown. */
function ChoiceToolbar({ w, searchRef }: { w: ImportWizard; searchRef: RefObject<HTMLInputElement | null> }) {
  // `shown` holds the indices that pass the filters and `chosen` the picked ones. The closing text
  // sets `shown.length` against `allRows.length`, and adds the size of the entire `chosen` list
  // only in 'custom', where the bulk buttons appear too.
  const { kind, shown, allRows, chosen } = w;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <input
        ref={searchRef}
        className={INPUT}
        placeholder="Buscar por nombre o SKU…"
        value={w.search}
        onChange={(e) => {
          w.setSearch(e.target.value);
          // Typing text moves to choosing by hand, but emptying the box does not move back to
          // 'all'. The category filter below follows the same rule.
          if (e.target.value !== '') w.setKind('custom');
        }}
      />
      {w.fileCategories.length > 0 && (
        <CategorySelect
          categories={w.fileCategories}
          allLabel="Todas las categorías"
          className={SELECT}
          value={w.categoryFilter}
          onChange={(category) => {
            w.setCategoryFilter(category);
            if (category !== '') w.setKind('custom');
          }}
        />
      )}
      {VIEWS.map(({ view, label, icon }) => (
        <button
          key={view}
          type="button"
          className={BUTTON}
          title={label}
          aria-label={label}
          aria-pressed={w.view === view}
          onClick={() => w.setView(view)}
        >
          {icon}
        </button>
      ))}
      {kind === 'custom' && (
        <>
          <button type="button" className={BUTTON} onClick={w.chooseShown}>
            Seleccionar {shown.length}
          </button>
          <button type="button" className={BUTTON} onClick={w.unchooseShown}>
            Deseleccionar
          </button>
        </>
      )}
      <span className="ml-auto text-sm text-slate-500" data-testid="shown-count">
        {shown.length} de {allRows.length} mostrados
        {kind === 'custom' ? ` · ${chosen.length} seleccionados` : ''}
      </span>
    </div>
  );
}

/** The rows shown as a list with their check boxes. */
function RowTable({ w, isChosen }: { w: ImportWizard; isChosen: (i: number) => boolean }) {
  const { roles, shown, allRows, kind, chosen } = w;
  const chosenSet = new Set(chosen);
  // `every` is true for an empty list, so the length test keeps the header box from being ticked
  // with no rows. With rows 0 and 2 shown, a choice of 0, 2 and 5 ticks it, and a choice of 0
  // alone does not.
  const allShownChosen = shown.length > 0 && shown.every((i) => chosenSet.has(i));
  return (
    <table className="w-full text-sm">
      <thead>
        <tr className="text-left text-slate-500">
          <th className="w-8">
            <input
              type="checkbox"
              aria-label="Todas las filas mostradas"
              checked={kind === 'all' || allShownChosen}
              onChange={(e) => (e.target.checked ? w.chooseShown() : w.unchooseShown())}
            />
          </th>
          {roles.image !== undefined && <th className="w-10" />}
          <th>Nombre</th>
          {roles.sku !== undefined && <th>SKU</th>}
          {roles.category !== undefined && <th>Categoría</th>}
        </tr>
      </thead>
      <tbody>
        {shown.map((i) => {
          const row = allRows[i];
          // A click anywhere on the line toggles the row, and so does its check box. The box stops
          // its click from bubbling; otherwise one click would call `toggleRow` twice. The label
          // adds 1, so index 0 reads "Fila 1".
          return (
            <tr
              key={i}
              data-testid="import-row"
              className="cursor-pointer border-t border-slate-100"
              onClick={() => w.toggleRow(i)}
            >
              <td>
                <input
                  type="checkbox"
                  aria-label={`Fila ${i + 1}`}
                  checked={isChosen(i)}
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => w.toggleRow(i)}
                />
              </td>
              {roles.image !== undefined && (
                <td>
                  <RowImage src={cell(row, roles.image)} small />
                </td>
              )}
              <td>{cell(row, roles.name) || '—'}</td>
              {roles.sku !== undefined && <td>{cell(row, roles.sku)}</td>}
              {roles.category !== undefined && <td>{cell(row, roles.category)}</td>}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** The row choice: which rows of the file to import. */
export function RowChoice({ w }: { w: ImportWizard }) {
  // Held here because two siblings need it: the toolbar attaches it to the search box, and the
  // search card asks for the focus.
  const searchRef = useRef<HTMLInputElement>(null);
  // Runs the focus call with a delay of 50 rather than inside the click. The `?.` covers the case
  // where no input is attached by then.
  const focusLater = useTimeout();
  const { roles, shown, allRows, kind, chosen } = w;
  // A set makes the test for each drawn row a single lookup instead of a scan of the list.
  const chosenSet = new Set(chosen);
  const isChosen = (i: number) => kind === 'all' || chosenSet.has(i);
  // Only 'custom' can leave nothing to import, so an empty list under 'all' does not block the
  // button to continue.
  const nothingChosen = kind === 'custom' && chosen.length === 0;

  // The empty case is tested before the view, so neither the grid nor the table is drawn without
  // rows. Cards are keyed by row index, which lets React keep a card with its row while the
  // filters change.
  return (
    <section className={`${BOX} flex flex-col gap-3`} data-testid="row-choice">
      <h2 className="font-semibold text-slate-800">¿Qué productos quieres importar?</h2>
      <ChoiceKinds w={w} onSearch={() => focusLater.start(50, () => searchRef.current?.focus())} />
      <ChoiceToolbar w={w} searchRef={searchRef} />
      <div className="max-h-[28rem] overflow-auto">
        {shown.length === 0 ? (
          <p className="p-4 text-center text-sm text-slate-500">No hay productos con esos filtros</p>
        ) : w.view === 'grid' ? (
          <div className="grid grid-cols-2 gap-2 lg:grid-cols-4 xl:grid-cols-6">
            {shown.map((i) => (
              <ImportRowCard
                key={i}
                row={allRows[i]}
                index={i}
                chosen={isChosen(i)}
                roles={roles}
                onToggle={w.toggleRow}
              />
            ))}
          </div>
        ) : (
          <RowTable w={w} isChosen={isChosen} />
        )}
      </div>
      <footer className="flex flex-wrap items-center gap-3 border-t border-slate-100 pt-3">
        <span className="text-sm text-slate-600">
          {w.importCount} {kind === 'all' ? 'productos (todos)' : 'productos seleccionados'}
        </span>
        {nothingChosen && (
          <span className="text-sm text-amber-600">⚠️ No has seleccionado ningún producto</span>
        )}
        <button
          type="button"
          className={`${PRIMARY} ml-auto`}
          disabled={nothingChosen}
          onClick={w.continueToMapping}
        >
          Continuar con {w.importCount} productos →
        </button>
      </footer>
    </section>
  );
}
