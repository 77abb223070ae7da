import { AlertTriangle, Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { StoreSyncStatus } from '../../contract/index.ts';
import { initial } from './overviewFormat.ts';

// The parts the overview and record screens share: header, loading and failure lines, empty state
// and table.

/** The screen's title, a line beneath it, and its buttons on the right. */
export function ScreenHeader({
  title,
  subtitle,
  children,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className="mb-6 flex items-start justify-between gap-4">
      <div>
        <h1 className="flex items-center gap-2 text-2xl font-bold text-slate-900">{title}</h1>
        {subtitle !== undefined && (
          <div data-testid="screen-subtitle" className="mt-1 text-sm text-slate-500">
            {subtitle}
          </div>
        )}
      </div>
      {children && <div className="flex items-center gap-3">{children}</div>}
    </header>
  );
}

/** The link-styled button that loads a screen again. */
export function RefreshButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="text-sm font-medium text-blue-600 hover:underline" onClick={onClick}>
      Actualizar
    </button>
  );
}

export function LoadingLine() {
  return (
    <div data-testid="loading" className="flex items-center justify-center gap-2 py-16 text-slate-400">
      <Loader2 size={18} className="animate-spin" /> Cargando…
    </div>
  );
}

/**
 * A loaded screen's body: the loading line until a load answers, `noData` while no load has
 * succeeded (the failure line says why), `empty` when given (the data holds nothing), else the
 * content drawn from the data.
 */
export function LoadedContent<T>({
  load,
  empty,
  noData = null,
  children,
}: {
  load: { loading: boolean; data: T | null };
  empty?: ReactNode;
  noData?: ReactNode;
  children: (data: T) => ReactNode;
}) {
  if (load.loading) return <LoadingLine />;
  if (load.data === null) return <>{noData}</>;
  if (empty !== undefined && empty !== null && empty !== false) return <>{empty}</>;
  return <>{children(load.data)}</>;
}

/** That the screen's data could not be read, and why; what it shows besides is from an earlier load, or "—". */
export function FailureLine({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <div
      role="alert"
      data-testid="load-failure"
      className="mb-4 flex items-start gap-2 rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700"
    >
      <AlertTriangle size={16} className="mt-0.5 shrink-0" />
      <span>{`No se pudieron cargar los datos. ${message}`}</span>
    </div>
  );
}

export function EmptyState({
  testId,
  mark,
  title,
  hint,
  children,
}: {
  testId: string;
  mark: string;
  title: string;
  hint?: string;
  children?: ReactNode;
}) {
  return (
    <div data-testid={testId} className="rounded-xl border border-dashed border-slate-300 py-14 text-center">
      <div className="mb-2 text-5xl">{mark}</div>
      <p className="font-medium text-slate-700">{title}</p>
      {hint && <p className="text-sm text-slate-500">{hint}</p>}
      {children}
    </div>
  );
}

/** A table of records under a header row; `sticky` keeps the header row in view while the table scrolls. */
export function DataTable({
  testId,
  columns,
  widths,
  sticky,
  children,
}: {
  testId: string;
  /** The column headings; an empty text leaves a column without one. */
  columns: readonly string[];
  /**
   * The columns' width classes: the table is then laid out from them alone, not from every row's
   * content, which keeps a long table quick to draw.
   */
  widths?: readonly string[];
  sticky?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className={`overflow-x-auto rounded-xl border border-slate-200 bg-white ${sticky ? 'max-h-[75vh] overflow-y-auto' : ''}`}
    >
      <table data-testid={testId} className={`w-full text-left text-sm ${widths ? 'table-fixed' : ''}`}>
        {widths && (
          <colgroup>
            {widths.map((width, i) => (
              <col key={columns[i] || 'acciones'} className={width} />
            ))}
          </colgroup>
        )}
        <thead
          className={`bg-slate-50 text-xs uppercase text-slate-500 ${sticky ? 'sticky top-0 z-10' : ''}`}
        >
          <tr>
            {columns.map((column) => (
              <th key={column || 'acciones'} scope="col" className="px-4 py-2 font-medium">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">{children}</tbody>
      </table>
    </div>
  );
}

/** A table cell of the record tables. */
export const CELL = 'px-4 py-2';

/** A coloured pill holding a short text. */
export function Pill({ className, children }: { className: string; children: ReactNode }) {
  return (
    <span className={`inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium ${className}`}>
      {children}
    </span>
  );
}

/**
 * A store's mark in its colour with its initial, then its name over its domain; `markSize` and
 * `markShape` size and round the mark, `nameClass` weighs the name.
 */
export function StoreIdentity({
  status,
  markSize,
  markShape,
  nameClass,
}: {
  status: Pick<StoreSyncStatus, 'nombre' | 'dominio' | 'color'>;
  markSize: string;
  markShape: string;
  nameClass: string;
}) {
  return (
    <>
      <div
        className={`flex ${markSize} shrink-0 items-center justify-center ${markShape} font-bold text-white`}
        style={{ backgroundColor: status.color }}
      >
        {initial(status.nombre)}
      </div>
      <div className="min-w-0 flex-1">
        <div className={`truncate ${nameClass} text-slate-900`}>{status.nombre}</div>
        <div className="truncate text-xs text-slate-500">{status.dominio}</div>
      </div>
    </>
  );
}
