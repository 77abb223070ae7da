/*
 * Draws one line of a two-level category list, with the direct children below it when it is open.
 * It holds no state: a press goes out through `onToggle` and the open state comes back in through
 * `expanded`, so the parent decides what is open.
 */
import type { MarketplaceTreeCategory } from '../../contract/index.ts';

function LeafBadge() {
  return <span className="rounded bg-green-100 px-1.5 text-[10px] font-medium text-green-700">hoja</span>;
}

/** One root of the marketplace's category tree; pressed, it lists its direct children under it. */
export function MiraviaCategoryRow({
  root,
  subcategories: children,
  expanded,
  onToggle,
}: {
  root: MarketplaceTreeCategory;
  /** The root's direct children. */
  subcategories: readonly MarketplaceTreeCategory[];
  /**
   * Also read for a root without children, where it changes nothing on screen.
   */
  expanded: boolean;
  /**
   * Called on every press, even for a root that has nothing to open.
   */
  onToggle: () => void;
}) {
  // Childless is tested first, so such a root gets no arrow even while `expanded` is true, just as
  // its child list stays out.
  const arrow = children.length === 0 ? ' ' : expanded ? '▼' : '▶';
  return (
    <li data-testid="category-root">
      <button
        type="button"
        aria-expanded={children.length > 0 ? expanded : undefined}
        className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm hover:bg-slate-50"
        onClick={onToggle}
      >
        <span className="w-3 text-xs text-slate-400">{arrow}</span>
        <span className="text-slate-800">{root.nombre}</span>
        <span className="font-mono text-xs text-slate-400">{`#${root.id}`}</span>
        {root.hoja === 1 && <LeafBadge />}
        {children.length > 0 && (
          <span className="ml-auto text-xs text-slate-500">{`${children.length} sub`}</span>
        )}
      </button>
      {expanded && children.length > 0 && (
        <ul className="pb-1">
          {children.map((child) => (
            <li
              key={child.id}
              data-testid="category-child"
              className="flex items-center gap-2 py-1 pr-3 pl-10 text-sm"
            >
              <span className="text-slate-700">{child.nombre}</span>
              <span className="font-mono text-xs text-slate-400">{`#${child.id}`}</span>
              {child.hoja === 1 && <LeafBadge />}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}
