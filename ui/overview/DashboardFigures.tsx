/*
 * Two display pieces for the dashboard: a clickable card with an icon and a figure, and a plain
 * tile with a count. Both take their texts and colour classes from the caller and keep no state.
 */
import type { LucideIcon } from 'lucide-react';

/** One figure of the dashboard, a button that opens the screen where the matter is handled. */
export function FigureCard({
  testId,
  icon: Icon,
  tint,
  value,
  label,
  sub,
  subClass,
  onOpen,
}: {
  testId: string;
  icon: LucideIcon;
  /** The icon's colours. */
  tint: string;
  /**
   * Already formatted text, drawn as it is; the card does no rounding or adding of units.
   */
  value: string;
  label: string;
  sub: string;
  /**
   * Colour classes for the small line alone, apart from `tint`, so that line can stand out without
   * changing the icon.
   */
  subClass: string;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className="rounded-xl border border-slate-200 bg-white p-4 text-left shadow-sm hover:border-slate-300 hover:shadow"
      onClick={onOpen}
    >
      <div className={`mb-3 inline-flex h-9 w-9 items-center justify-center rounded-lg ${tint}`}>
        <Icon size={18} />
      </div>
      <div data-testid="figure-value" className="text-2xl font-bold text-slate-900">
        {value}
      </div>
      <div className="text-sm font-medium text-slate-700">{label}</div>
      <div data-testid="figure-sub" className={`text-xs ${subClass}`}>
        {sub}
      </div>
    </button>
  );
}

/** A count of stores in one sync state, tinted while above 0. */
export function StateTile({
  testId,
  count,
  label,
  tint,
}: {
  testId: string;
  /**
   * Null shows "—", which keeps a missing count apart from a real 0.
   */
  count: number | null;
  label: string;
  tint: string;
}) {
  // A count of 3 takes the tint; 0 and null both get the grey look, though their texts differ. The
  // null check comes first because the comparison needs a number.
  const on = count !== null && count > 0;
  return (
    <div
      data-testid={testId}
      className={`rounded-xl border p-4 ${on ? tint : 'border-slate-200 bg-slate-50 text-slate-500'}`}
    >
      <div data-testid="tile-count" className="text-2xl font-bold">
        {count === null ? '—' : count}
      </div>
      <div className="text-sm">{label}</div>
    </div>
  );
}
