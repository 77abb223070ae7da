/*
 * Covers the window with a question and reports the answer through two callbacks. It holds no
 * state: it stays on screen for as long as the caller renders it, and the caller supplies `busy`
 * and `error` as the confirmed action proceeds.
 */
import type { ReactNode } from 'react';

/** A confirmation of one deletion, headed by its sign. */
export function ConfirmDialog({
  testId,
  sign,
  title,
  titleClass,
  children,
  confirmLabel,
  busyLabel,
  busy,
  error,
  onCancel,
  onConfirm,
}: {
  testId: string;
  sign: string;
  title: string;
  /**
   * Replaces the default title colour instead of being added to it, so the two never compete.
   */
  titleClass?: string;
  /**
   * Placed inside a paragraph, so it should be text or inline elements; a `div` there would be
   * invalid HTML.
   */
  children: ReactNode;
  confirmLabel: string;
  busyLabel: string;
  /**
   * Disables the confirm button and swaps its label for `busyLabel`. Cancel stays enabled, so
   * `onCancel` can be called while the action runs.
   */
  busy: boolean;
  error: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div
      data-testid={testId}
      className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/50 p-4"
    >
      <div
        role="dialog"
        aria-modal="true"
        className="w-full max-w-sm rounded-xl bg-white p-6 text-center shadow-xl"
      >
        <div className="mb-3 text-4xl">{sign}</div>
        <h2 className={`text-lg font-semibold ${titleClass ?? 'text-slate-800'}`}>{title}</h2>
        <p className="mt-2 text-sm text-slate-600">{children}</p>
        {error && (
          <p role="alert" className="mt-3 rounded-md bg-red-50 px-3 py-2 text-sm text-red-700">
            {error}
          </p>
        )}
        <div className="mt-6 flex justify-center gap-2">
          <button
            type="button"
            className="rounded-md border border-slate-300 px-4 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
            onClick={onCancel}
          >
            Cancelar
          </button>
          <button
            type="button"
            disabled={busy}
            className="rounded-md bg-red-600 px-4 py-1.5 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50"
            onClick={onConfirm}
          >
            {busy ? busyLabel : confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
