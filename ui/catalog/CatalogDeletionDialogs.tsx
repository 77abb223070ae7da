/*
 * Shows the one confirmation dialog that the catalog's deletions need, driven by
 * `deletions.asked`: nothing while it is unset, otherwise a modal whose look and question depend
 * on its `kind`. Confirming and cancelling are passed straight to the `deletions` object, which
 * also supplies the error and the running state, so this component keeps no state and deletes
 * nothing itself.
 */
import { type ReactNode, useId } from 'react';
import { Modal } from '../lib/Modal.tsx';
import { productosWord } from './catalogListing.ts';
import { ErrorNote } from './controls.tsx';
import { DANGER_BUTTON, dialogBox } from './styles.ts';
import type { CatalogDeletions, Deletion } from './useCatalogDeletions.ts';

/** The look and words of each confirmation. */
const CONFIRMATIONS = {
  one: {
    testId: 'confirm-delete',
    sign: '🗑️',
    title: 'Eliminar producto',
    titleClass: 'text-slate-800',
    confirm: 'Eliminar',
    busy: 'Eliminando…',
  },
  selection: {
    testId: 'confirm-bulk-delete',
    sign: '⚠️',
    title: 'Eliminar seleccionados',
    titleClass: 'text-slate-800',
    confirm: 'Eliminar',
    busy: 'Eliminando…',
  },
  all: {
    testId: 'confirm-delete-all',
    sign: '🚨',
    title: 'Borrar todo el catálogo',
    titleClass: 'text-red-600',
    confirm: 'Borrar todo',
    busy: 'Borrando…',
  },
} as const satisfies Record<Deletion['kind'], Record<string, string>>;

/**
 * Builds the sentence for each kind. The product's name is rendered as a React child, so any
 * markup characters in it show as plain text.
 */
function question(asked: Deletion, selectionCount: number): ReactNode {
  if (asked.kind === 'one') {
    return (
      <>
        ¿Eliminar <strong>{asked.product.nombre}</strong>? No se puede deshacer.
      </>
    );
  }
  // The number and its noun come from the same count, so they agree. It is the count at the time
  // of drawing, and follows the selection if that changes while the dialog is open.
  if (asked.kind === 'selection') {
    return (
      <>
        ¿Eliminar <strong>{`${selectionCount} ${productosWord(selectionCount)}`}</strong>? No se puede
        deshacer.
      </>
    );
  }
  // Reached only by the kind 'all', the one left after the two returns above. A new kind would
  // fall through to this text, so it needs its own branch as well as its entry in CONFIRMATIONS.
  return (
    <>
      Se eliminarán <strong>todos los productos</strong>. Esta acción es irreversible.
    </>
  );
}

/** The confirmation of the deletion asked for, if any; Escape and "Cancelar" close it. */
export function CatalogDeletionDialogs({
  deletions,
  selectionCount,
}: {
  deletions: CatalogDeletions;
  /**
   * Used only for the kind 'selection'; the other two questions ignore it.
   */
  selectionCount: number;
}) {
  // Called before the early return because React needs the same hooks on every render, with or
  // without a dialog. The id ties the modal's label to its heading.
  const heading = useId();
  const { asked } = deletions;
  if (!asked) return null;
  const look = CONFIRMATIONS[asked.kind];
  return (
    <Modal
      testId={look.testId}
      labelledBy={heading}
      className={`${dialogBox('sm')} text-center`}
      onClose={deletions.cancel}
    >
      <div className="mb-3 text-4xl">{look.sign}</div>
      <h2 id={heading} className={`text-lg font-semibold ${look.titleClass}`}>
        {look.title}
      </h2>
      <p className="mt-2 text-sm text-slate-600">{question(asked, selectionCount)}</p>
      <ErrorNote
        text={deletions.error}
        className="mt-3 rounded-md bg-red-50 px-3 py-2 text-sm text-red-700"
      />
      <div className="mt-6 flex justify-center gap-2">
        <button
          type="button"
          className="rounded-md border border-slate-300 px-4 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
          onClick={deletions.cancel}
        >
          Cancelar
        </button>
        <button
          type="button"
          disabled={deletions.deleting}
          className={DANGER_BUTTON}
          onClick={deletions.confirm}
        >
          {deletions.deleting ? look.busy : look.confirm}
        </button>
      </div>
    </Modal>
  );
}
