/*
 * Shows how an import is going, with a progress bar, tiles for the four totals and a log that
 * scrolls to its newest line. The components get their data through props and change none of it;
 * all that is held here is a reference to the end of the log. The bar and the log settle their
 * warning look separately, the bar from a flag it is given and the log from the type of its last
 * line.
 */
import { useEffect, useRef } from 'react';
import { formatEta } from './importTexts.ts';
import type { Counts, ImportLogLine, ImportStep, Progress } from './useImportWizard.ts';

/**
 * Keyed by plain string, so a line type without an entry still compiles; the lookup in the log
 * then falls back to the neutral grey.
 */
const LINE_COLOURS: Record<string, string> = {
  done: 'text-green-400',
  warning: 'text-amber-300',
  row_error: 'text-red-400',
  error: 'text-red-400',
  progress: 'text-sky-300',
  info: 'text-slate-300',
  start: 'text-slate-300',
};

/**
 * The run's bar. An import that created and updated nothing while it left rows out or failed them
 * ends as a warning, never in the success colour.
 */
export function ProgressBar({
  progress,
  done,
  warning = false,
}: {
  progress: Progress;
  done: boolean;
  warning?: boolean;
}) {
  // Not being done is tested first, so a warning cannot turn a running bar amber: done false with
  // warning true stays blue, done true with warning true is amber.
  const bar = !done ? 'bg-blue-500' : warning ? 'bg-amber-500' : 'bg-green-500';
  // The width is held between 0 and 100, so a pct of 104 draws a full bar and not one that spills
  // out of its track. The row numbers are printed as received.
  return (
    <div className="rounded-lg border border-slate-200 bg-white p-3" data-testid="import-progress">
      <div className="mb-1 flex text-sm text-slate-600">
        <span>
          {progress.processed} / {progress.total} filas procesadas
        </span>
        {done && !warning && <span className="ml-auto text-green-700">✅ Completado</span>}
        {done && warning && <span className="ml-auto text-amber-700">⚠️ Nada importado</span>}
      </div>
      <div className="h-2 rounded bg-slate-100">
        <div
          className={`h-2 rounded ${bar}`}
          style={{ width: `${Math.min(100, Math.max(0, progress.pct))}%` }}
        />
      </div>
    </div>
  );
}

export function CountTiles({ counts }: { counts: Counts }) {
  // The order is the order on screen, and the label doubles as the React key, so labels must
  // differ. A fifth tile would wrap, since the grid has four columns.
  const tiles: [string, number, string][] = [
    ['Creados', counts.created, 'bg-green-50 text-green-800'],
    ['Actualizados', counts.updated, 'bg-blue-50 text-blue-800'],
    ['Omitidos', counts.skipped, 'bg-slate-100 text-slate-700'],
    ['Errores', counts.errors, 'bg-red-50 text-red-800'],
  ];
  // Reasons may be absent; the empty object then yields no entries and the list below is not
  // drawn.
  const reasons = Object.entries(counts.reasons ?? {});
  return (
    <div className="flex flex-col gap-2">
      <div className="grid grid-cols-4 gap-2" data-testid="import-counts">
        {tiles.map(([label, n, tone]) => (
          <div key={label} className={`rounded-lg p-3 text-center ${tone}`}>
            <div className="text-2xl font-semibold">{n}</div>
            <div className="text-xs">{label}</div>
          </div>
        ))}
      </div>
      {reasons.length > 0 && (
        <ul
          className="rounded-lg border border-slate-200 bg-white px-4 py-2 text-sm text-slate-700"
          data-testid="import-reasons"
        >
          {reasons.map(([reason, n]) => (
            <li key={reason}>
              <b>{n}</b> {reason}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The dark live log of reading the file and of the import. */
export function ImportLog({
  lines,
  step,
  busy,
  pct,
}: {
  lines: readonly ImportLogLine[];
  step: ImportStep;
  busy: boolean;
  /**
   * Null hides the percentage, while 0 is still shown as 0%.
   */
  pct: number | null;
}) {
  const end = useRef<HTMLDivElement>(null);
  // Runs on mount and when the number of lines changes, so a redraw with the same count leaves the
  // reader's scroll position alone. The method is called optionally because not every DOM
  // implementation provides it.
  useEffect(() => {
    if (lines.length > 0) end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [lines.length]);
  const done = step === 'done' && !busy;
  // Only the last line decides: a warning followed by a line of type done ends green. With an
  // empty log the lookup is undefined and gives no warning.
  const warned = done && lines.at(-1)?.type === 'warning';
  // Busy wins over warned, and warned over done, since warned already implies done. The title
  // below tests in the same order; change both together or dot and text will disagree.
  const dot = busy
    ? 'animate-pulse bg-blue-500'
    : warned
      ? 'bg-amber-500'
      : done
        ? 'bg-green-500'
        : 'bg-slate-500';
  const title = busy
    ? 'Importando...'
    : warned
      ? 'Importación sin cambios'
      : done
        ? 'Importación completada'
        : 'Lectura del archivo';
  // The remaining time is added only to progress lines with a positive estimate; a missing one
  // counts as 0 and prints nothing.
  return (
    <section className="rounded-lg bg-slate-900 p-3 font-mono text-xs" data-testid="import-log">
      <header className="mb-2 flex items-center gap-2 text-slate-200">
        <span className={`h-2 w-2 rounded-full ${dot}`} />
        <span>{title}</span>
        {pct !== null && <span className="ml-auto">{pct}%</span>}
      </header>
      <div className="max-h-64 overflow-auto">
        {lines.map((line) => (
          <div key={line.id} className={LINE_COLOURS[line.type] ?? 'text-slate-300'} data-testid="log-line">
            <span className="mr-2 text-slate-500">{line.time}</span>
            {line.message}
            {line.type === 'progress' && (line.etaSeconds ?? 0) > 0
              ? ` ETA ${formatEta(line.etaSeconds as number)}`
              : ''}
          </div>
        ))}
        <div ref={end} />
      </div>
    </section>
  );
}
