/*
 * Draws one local category as a titled list of its products, with the number still unmapped and
 * the marketplace path they most often share. The group turns the caller's id sets into plain
 * booleans for each line, which lets the memoised lines skip redrawing. It keeps no selection or
 * saving state of its own: clicks go up through `onAssign` and `onToggle`, and the result comes
 * back as new props. The `multi` flag switches each line between being a selectable whole and
 * carrying its own assign button.
 */
import { AlertTriangle, Check } from 'lucide-react';
import { memo, useState } from 'react';
import type { MiraviaCatalogRow } from '../../contract/index.ts';
import { formatEurosWithPoint } from '../../rules/money.ts';
import { stockLevel } from '../../rules/stock.ts';
import { firstImageUrl, shortCategoryPath } from './categoryLists.ts';

/** The marks and actions every group's lines share. */
export interface GroupMarks {
  /**
   * In this mode a click anywhere on a line toggles it, and the assign button is not drawn.
   */
  multi: boolean;
  selected: ReadonlySet<number>;
  /**
   * Ids of products with a save under way; their assign button is disabled and shows "…".
   */
  saving: ReadonlySet<number>;
  /** False while no marketplace categories are loaded. */
  canAssign: boolean;
  /**
   * Should keep its identity between renders, as should `onToggle`: a new function changes the
   * props of all lines and makes each of them redraw.
   */
  onAssign(row: MiraviaCatalogRow): void;
  onToggle(productId: number): void;
}

export interface MiraviaCategoryGroupProps extends GroupMarks {
  name: string;
  rows: MiraviaCatalogRow[];
  /** How many of the rows to draw (the group's counts cover them all); all by default. */
  draw?: number;
}

/** The path met most often among the rows, the first met among equals; null when none has one. */
function commonPath(rows: readonly MiraviaCatalogRow[]): string | null {
  // For rows with the paths A, B, B, A both end at 2, and A is returned because it was met first.
  const counts = new Map<string, number>();
  for (const r of rows) {
    // Null and empty paths are left out, so they can never win. If no row has a path, the result
    // is null and the header shows no arrow.
    if (r.miravia_categoria_ruta)
      counts.set(r.miravia_categoria_ruta, (counts.get(r.miravia_categoria_ruta) ?? 0) + 1);
  }
  // Null lets the first path in without a comparison. After that `best` is a key taken from
  // `counts` itself, so the lookup marked with `!` finds a number.
  let best: string | null = null;
  // A Map keeps the order in which paths were first met, so the first of equals wins.
  for (const [path, n] of counts) if (best === null || n > counts.get(best)!) best = path;
  return best;
}

/** One local category of the Miravia tab with its products. */
export function MiraviaCategoryGroup({ name, rows, draw, ...rest }: MiraviaCategoryGroupProps) {
  // Worked out over all rows, not just the drawn ones: a group of 200 with `draw` at 50 still
  // reports on 200 products.
  const unmapped = rows.filter((r) => r.miravia_categoria_id === null).length;
  const path = commonPath(rows);
  return (
    <section className="rounded-lg border border-slate-200 bg-white" data-testid="miravia-group">
      <header className="sticky top-0 z-10 flex flex-wrap items-center gap-2 rounded-t-lg border-b border-slate-200 bg-slate-50 px-3 py-2 text-sm">
        <span className="font-semibold text-slate-800">{name}</span>
        <span className="text-slate-500">{`${rows.length} productos`}</span>
        {unmapped === 0 ? (
          <span className="text-emerald-600">✓ todos mapeados</span>
        ) : (
          <span className="text-amber-600">{`⚠ ${unmapped} sin mapear`}</span>
        )}
        {path && (
          <span className="truncate text-slate-500" title={path}>
            {`→ ${shortCategoryPath(path)}`}
          </span>
        )}
      </header>
      <ul>
        {(draw === undefined ? rows : rows.slice(0, draw)).map((r) => (
          <ProductLine
            key={r.id}
            row={r}
            multi={rest.multi}
            selected={rest.selected.has(r.id)}
            saving={rest.saving.has(r.id)}
            canAssign={rest.canAssign}
            onAssign={rest.onAssign}
            onToggle={rest.onToggle}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows a grey square when the product has no image or its image does not load.
 */
function Thumbnail({ imagenes }: { imagenes: string }) {
  const url = firstImageUrl(imagenes);
  // Holds the address that failed, not a yes or no. If a.jpg fails and the product later gets
  // b.jpg, the two differ and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url)
    return <span className="h-8 w-8 shrink-0 rounded bg-slate-200" data-testid="no-image" />;
  return (
    <img src={url} alt="" className="h-8 w-8 shrink-0 rounded object-cover" onError={() => setFailed(url)} />
  );
}

// The catalogue's own stock, coloured as the catalogue colours it: red at 0, amber below 5.
const STOCK_TONES = { out: 'text-red-600', low: 'text-amber-600', ok: 'text-slate-500' } as const;

interface LineProps {
  /**
   * Compared by reference, so an edited product must arrive as a new object to be redrawn, while
   * untouched products should keep theirs.
   */
  row: MiraviaCatalogRow;
  multi: boolean;
  selected: boolean;
  saving: boolean;
  canAssign: boolean;
  onAssign(row: MiraviaCatalogRow): void;
  onToggle(productId: number): void;
}

// Each line redraws only when its own product, its marks or the mode change: a catalogue of thousands
// of products stays quick while a search narrows it or one product is saved.
const ProductLine = memo(function ProductLine({
  row,
  multi,
  selected,
  saving,
  canAssign,
  onAssign,
  onToggle,
}: LineProps) {
  // Decided by the id alone; the path is only what gets displayed, and may be null on a mapped
  // product.
  const done = row.miravia_categoria_id !== null;
  // Serves both as the key into `STOCK_TONES` and as the `data-tone` attribute, so the two agree.
  const tone = stockLevel(row.stock_local);
  return (
    <li
      data-testid="miravia-row"
      className={`flex items-center gap-3 border-t border-slate-100 px-3 py-2 text-sm first:border-t-0 ${
        multi ? 'cursor-pointer' : ''
      } ${selected ? 'bg-blue-50' : ''}`}
      onClick={multi ? () => onToggle(row.id) : undefined}
      onKeyDown={
        multi
          ? (e) => {
              // The line itself takes the keyboard focus in this mode, while its checkbox is kept
              // out of the tab order, so the keys that would work a control are handled here.
              if (e.key === ' ' || e.key === 'Enter') {
                // Without this the space bar would also scroll the page.
                e.preventDefault();
                onToggle(row.id);
              }
            }
          : undefined
      }
      tabIndex={multi ? 0 : undefined}
    >
      {multi && (
        <input
          type="checkbox"
          readOnly
          checked={selected}
          aria-label={`Seleccionar ${row.nombre}`}
          tabIndex={-1}
        />
      )}
      <Thumbnail imagenes={row.imagenes} />
      <div className="min-w-[10rem] flex-1">
        <div className="truncate text-slate-800">{row.nombre}</div>
        <div className="font-mono text-xs text-slate-400">{row.sku}</div>
      </div>
      <div className="w-24 shrink-0 truncate text-slate-500">{row.marca ?? '—'}</div>
      <div className="w-20 shrink-0 text-right whitespace-nowrap">
        <div className="text-slate-800">
          {typeof row.precio_venta === 'number' ? formatEurosWithPoint(row.precio_venta) : '—'}
        </div>
        <div data-tone={tone} className={`text-xs ${STOCK_TONES[tone]}`}>{`${row.stock_local} uds`}</div>
      </div>
      <div className="w-24 shrink-0 whitespace-nowrap">
        {row.id_externo ? (
          <span className="text-emerald-600">Publicado</span>
        ) : (
          <span className="text-slate-400">No publicado</span>
        )}
      </div>
      <div className="w-56 min-w-0 shrink" data-testid="miravia-row-category">
        {done ? (
          <span
            className="flex items-center gap-1 text-slate-700"
            title={row.miravia_categoria_ruta ?? undefined}
          >
            <Check size={14} className="shrink-0 text-emerald-600" />
            <span className="truncate">{shortCategoryPath(row.miravia_categoria_ruta)}</span>
            {row.categoria_override === 1 && (
              <span className="rounded bg-violet-100 px-1.5 text-xs text-violet-700">propio</span>
            )}
          </span>
        ) : (
          <span className="flex items-center gap-1 whitespace-nowrap text-amber-600">
            <AlertTriangle size={14} />
            Sin categoría
          </span>
        )}
      </div>
      {!multi && (
        <button
          type="button"
          className="shrink-0 rounded-md border border-slate-300 bg-white px-2.5 py-1 text-xs whitespace-nowrap text-slate-700 hover:bg-slate-50 disabled:opacity-50"
          disabled={saving || !canAssign}
          onClick={() => onAssign(row)}
        >
          {saving ? '…' : done ? '✎ Cambiar' : '+ Asignar'}
        </button>
      )}
    </li>
  );
});
