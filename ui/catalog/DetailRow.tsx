/*
 * Sets a label at the left and its value at the right of one ruled line, where `min-w-0` lets a
 * long value shrink.
 */
import type { ReactNode } from 'react';

/** One label-and-value line of the detail panel. */
export function DetailRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3 border-b border-slate-100 py-1.5">
      <span className="text-[11px] font-medium tracking-wide text-slate-400 uppercase">{label}</span>
      <span className="min-w-0 text-right text-sm text-slate-700">{value}</span>
    </div>
  );
}
