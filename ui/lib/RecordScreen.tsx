import { Loader2, Plus, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton } from './IconButton.tsx';
import { Modal, SCROLLING_DIALOG } from './Modal.tsx';

// The parts that the screens of records with a list beside a detail (stores, suppliers) share: the
// list column with its count, empty state and cards, the detail's tabs, and the dialog of a new record.

/** The list column: full width alone, a narrow column while a record's detail is open. */
export function RecordListPane({
  title,
  countTestId,
  countLine,
  loading,
  empty,
  actions,
  banner,
  narrow,
  narrowWidth,
  onAdd,
  children,
}: {
  title: string;
  countTestId: string;
  countLine: string;
  loading: boolean;
  /** What the list shows with no record, or null while there are records. */
  empty: { testId: string; mark: string; title: string; hint: string; addLabel: string } | null;
  /** Buttons before "Añadir". */
  actions?: ReactNode;
  /** What stands between the header and the list. */
  banner?: ReactNode;
  narrow: boolean;
  /** The width class of the narrow column. */
  narrowWidth: string;
  onAdd: () => void;
  children: ReactNode;
}) {
  return (
    <aside
      className={`flex min-h-0 flex-col overflow-y-auto p-6 ${narrow ? `${narrowWidth} shrink-0 border-r border-slate-200` : 'flex-1'}`}
    >
      <header className="mb-4 flex items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-slate-900">{title}</h1>
          <p data-testid={countTestId} className="text-sm text-slate-500">
            {loading ? 'Cargando…' : countLine}
          </p>
        </div>
        <div className="flex gap-2">
          {actions}
          <button
            type="button"
            className="inline-flex items-center gap-1 rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
            onClick={onAdd}
          >
            <Plus size={15} /> Añadir
          </button>
        </div>
      </header>

      {banner}

      {loading ? (
        <div className="flex items-center justify-center gap-2 py-16 text-slate-400">
          <Loader2 size={20} className="animate-spin" /> Cargando…
        </div>
      ) : empty ? (
        <div
          data-testid={empty.testId}
          className="rounded-xl border border-dashed border-slate-300 py-16 text-center"
        >
          <div className="mb-2 text-5xl">{empty.mark}</div>
          <p className="font-medium text-slate-700">{empty.title}</p>
          <p className="mb-4 text-sm text-slate-500">{empty.hint}</p>
          <button
            type="button"
            className="rounded-md bg-slate-900 px-4 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
            onClick={onAdd}
          >
            {empty.addLabel}
          </button>
        </div>
      ) : (
        <div className={`grid gap-3 ${narrow ? 'grid-cols-1' : 'grid-cols-1 lg:grid-cols-2 xl:grid-cols-3'}`}>
          {children}
        </div>
      )}
    </aside>
  );
}

/** The tab row of a record's detail. */
export function DetailTabs<K extends string>({
  tabs,
  current,
  onOpen,
}: {
  tabs: readonly { key: K; label: string }[];
  current: K;
  onOpen: (key: K) => void;
}) {
  return (
    <div role="tablist" className="flex gap-1 border-b border-slate-200 px-6">
      {tabs.map((t) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          aria-selected={current === t.key}
          className={`-mb-px border-b-2 px-4 py-2 text-sm font-medium ${
            current === t.key
              ? 'border-slate-900 text-slate-900'
              : 'border-transparent text-slate-500 hover:text-slate-700'
          }`}
          onClick={() => onOpen(t.key)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

/** The dialog that holds the form of a new record; Escape and "×" close it. */
export function NewRecordDialog({
  testId,
  titleId,
  title,
  width,
  onClose,
  children,
}: {
  testId: string;
  titleId: string;
  title: string;
  /** The width class of the dialog. */
  width: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal
      testId={testId}
      labelledBy={titleId}
      className={`${SCROLLING_DIALOG} w-full ${width}`}
      onClose={onClose}
    >
      <div className="flex items-center justify-between border-b border-slate-200 px-5 py-3">
        <h2 id={titleId} className="text-lg font-semibold text-slate-800">
          {title}
        </h2>
        <IconButton
          label="Cerrar"
          className="text-xl leading-none text-slate-400 hover:text-slate-700"
          onClick={onClose}
        >
          ×
        </IconButton>
      </div>
      <div className="p-5">{children}</div>
    </Modal>
  );
}

/** The delete and close buttons that end a record's detail header; `buttonClass` matches the header's colours. */
export function DeleteAndCloseButtons({
  deleteLabel,
  buttonClass,
  onDelete,
  onClose,
}: {
  deleteLabel: string;
  buttonClass: string;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <>
      <button
        type="button"
        title={deleteLabel}
        aria-label={deleteLabel}
        className={buttonClass}
        onClick={onDelete}
      >
        <Trash2 size={16} />
      </button>
      <IconButton label="Cerrar" className={buttonClass} onClick={onClose}>
        <X size={16} />
      </IconButton>
    </>
  );
}
