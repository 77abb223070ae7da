// Class names shared by the import screen's parts.
export const BUTTON =
  'inline-flex items-center gap-1.5 rounded-md border border-slate-300 bg-white px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-50';
/**
 * Without a border, the same padding and line height make this two pixels lower than BUTTON.
 */
export const PRIMARY =
  'inline-flex items-center gap-1.5 rounded-md bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50';
/**
 * Fades when disabled, but unlike the buttons it keeps the usual cursor.
 */
export const SELECT =
  'rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-700 disabled:opacity-50';
/**
 * Has no disabled variant, so these classes leave a disabled box looking the same.
 */
export const INPUT = 'rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-700';
export const BOX = 'rounded-lg border border-slate-200 bg-white p-4';
