// Class lists shared by the catalogue's controls. A control that can be "on" takes its colours from
// one set or the other, never from both: with both, the base colours would win over the highlight.

const SHAPE = 'inline-flex items-center gap-1.5 rounded-md border px-3 py-1.5 text-sm disabled:opacity-50';

const TONES = {
  off: 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50',
  blue: 'border-blue-400 bg-blue-50 text-blue-700 hover:bg-blue-100',
  amber: 'border-amber-400 bg-amber-100 text-amber-800 hover:bg-amber-200',
} as const;

/** A toolbar button, plain or highlighted in one of the tones. */
export function toolButton(tone: keyof typeof TONES = 'off'): string {
  return `${SHAPE} ${TONES[tone]}`;
}

export const PRIMARY_BUTTON =
  'rounded-md bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50';
export const PLAIN_BUTTON =
  'rounded-md border border-slate-300 px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50';
export const DANGER_BUTTON =
  'rounded-md bg-red-600 px-4 py-1.5 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50';
export const SELECT = 'rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-700';

/** A dialog box in the middle of the window over a dimmed page. */
export function dialogBox(width: 'sm' | 'md'): string {
  return `m-auto w-full ${width === 'sm' ? 'max-w-sm' : 'max-w-md'} rounded-xl border-0 bg-white p-6 shadow-xl backdrop:bg-slate-900/50`;
}

/** How a stock count looks: as text in the list, on a badge in the grid, on the panel's tile. */
export const STOCK_LOOK = {
  out: {
    text: 'font-semibold text-red-600',
    badge: 'bg-red-100 text-red-700',
    tile: 'bg-red-50 text-red-700',
  },
  low: {
    text: 'font-semibold text-amber-600',
    badge: 'bg-amber-100 text-amber-700',
    tile: 'bg-amber-50 text-amber-700',
  },
  ok: {
    text: 'text-slate-700',
    badge: 'bg-slate-100 text-slate-600',
    tile: 'bg-emerald-50 text-emerald-700',
  },
} as const;

const ITEM_LOOK = {
  open: { tint: 'bg-blue-50', border: 'border-blue-500 ring-2 ring-blue-200' },
  created: { tint: 'bg-emerald-50/70', border: 'border-emerald-400' },
  updated: { tint: 'bg-amber-50/70', border: 'border-amber-400' },
  plain: { tint: 'hover:bg-slate-50', border: 'border-slate-200 hover:border-slate-300' },
} as const;

/** The tint of a row or the border of a card: the open product first, then its supplier-sync mark. */
export function itemLook(
  open: boolean,
  mark: 'created' | 'updated' | undefined,
  part: 'tint' | 'border',
): string {
  return ITEM_LOOK[open ? 'open' : (mark ?? 'plain')][part];
}
