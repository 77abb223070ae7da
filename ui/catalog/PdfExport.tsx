/*
 * Holds the pieces of the PDF export that the user sees: a menu to pick its scope, a dialog to
 * pick a category, and a dialog that follows the export to its end. The menu keeps only its own
 * open flag and hands each choice to a callback. Both dialogs are driven by the `pdf` object: its
 * fields decide whether they are drawn and what they show, and their buttons call its methods.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { printsProductSheets } from '../../rules/pdf.ts';
import { Modal } from '../lib/Modal.tsx';
import { sizeInKb } from './catalogListing.ts';
import { ErrorNote } from './controls.tsx';
import { dialogBox, PLAIN_BUTTON, PRIMARY_BUTTON, toolButton } from './styles.ts';
import type { PdfExport } from './usePdfExport.ts';

const MENU_ITEM =
  'block w-full px-3 py-2 text-left text-sm text-slate-700 hover:bg-slate-50 focus:bg-slate-100';

/** "📄 PDF ▾" and its small menu, which closes on Escape and on any click outside it. */
export function PdfMenu({ onAll, onCategory }: { onAll: () => void; onCategory: () => void }) {
  const [open, setOpen] = useState(false);
  // Wraps the trigger as well as the menu, so a press on the trigger does not count as outside.
  // Otherwise the mousedown would close the menu and the click after it would open it again.
  const box = useRef<HTMLDivElement>(null);
  // Gets the focus back on Escape, because a focused menu item disappears together with the menu.
  const trigger = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open. The cleanup below removes them
    // when `open` changes or the component unmounts.
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    // Taken before anything else on the page sees the key, so that Escape closes only the menu.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Marks the key as handled for listeners that look at `defaultPrevented`, and stops the
      // browser's own response to Escape.
      event.preventDefault();
      setOpen(false);
      trigger.current?.focus();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      // The capture flag has to match the one given on adding; without `true` the listener would
      // not be found and would stay on the document.
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  // Builds a click handler instead of running the action, since `choose(onAll)` is evaluated while
  // rendering. The menu is told to close first, so it is not left open beside whatever the action
  // brings up.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <div ref={box} className="relative">
      <button
        ref={trigger}
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        className={toolButton()}
        onClick={() => setOpen((o) => !o)}
      >
        📄 PDF ▾
      </button>
      {open && (
        <div
          role="menu"
          className="absolute right-0 z-30 mt-1 w-52 overflow-hidden rounded-md border border-slate-200 bg-white py-1 shadow-lg"
        >
          <button type="button" role="menuitem" className={MENU_ITEM} onClick={choose(onAll)}>
            📚 Catálogo completo
          </button>
          <button type="button" role="menuitem" className={MENU_ITEM} onClick={choose(onCategory)}>
            📂 Por categoría…
          </button>
        </div>
      )}
    </div>
  );
}

/** The dialog "Exportar por categoría". */
export function CategoryDialog({ pdf, categories }: { pdf: PdfExport; categories: string[] }) {
  // Called before the early return because React needs the same hooks in the same order on every
  // render, whether or not the dialog is shown.
  const title = useId();
  // With an empty category list the dialog still opens, but it shows a notice in place of the
  // select and its export button is disabled.
  if (!pdf.categoryDialog) return null;
  return (
    <Modal
      testId="pdf-category-dialog"
      labelledBy={title}
      className={dialogBox('md')}
      onClose={pdf.closeCategoryDialog}
    >
      <h2 id={title} className="mb-4 text-lg font-semibold text-slate-800">
        Exportar por categoría
      </h2>
      {categories.length === 0 ? (
        <p className="text-sm text-slate-500">No hay categorías disponibles.</p>
      ) : (
        <select
          aria-label="Categoría"
          className="w-full rounded-md border border-slate-300 px-2.5 py-2 text-sm"
          value={pdf.chosenCategory}
          onChange={(e) => pdf.chooseCategory(e.target.value)}
        >
          {categories.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      )}
      <div className="mt-6 flex justify-end gap-2">
        <button type="button" className={PLAIN_BUTTON} onClick={pdf.closeCategoryDialog}>
          Cancelar
        </button>
        <button
          type="button"
          className={PRIMARY_BUTTON}
          disabled={categories.length === 0}
          onClick={pdf.exportCategory}
        >
          Exportar PDF
        </button>
      </div>
    </Modal>
  );
}

/**
 * `id` has to be the one the dialog passes as `labelledBy`, since this heading gives the dialog
 * its name. The progress states can share one id because only one of them is drawn at a time.
 */
function Heading({ id, sign, text }: { id: string; sign: string; text: string }) {
  return (
    <>
      <div className="mb-3 text-4xl">{sign}</div>
      <h2 id={id} className="text-lg font-semibold text-slate-800">
        {text}
      </h2>
    </>
  );
}

/** The progress dialog of one export: generating, done with its file, or failed. */
export function PdfProgressDialog({ pdf }: { pdf: PdfExport }) {
  const title = useId();
  // An idle export has no dialog; the remaining states are told apart inside it.
  if (pdf.state === 'idle') return null;
  // While generating there is nothing to close: Escape waits with the dialog.
  const onClose = pdf.state === 'generating' ? undefined : pdf.close;
  // The done block also needs `pdf.result`, for the size and the product count. A failure to save
  // a copy is shown there from `pdf.saveError`, apart from `pdf.error`, which belongs to the error
  // state. The amber note appears when `printsProductSheets` says no to the count, but the 50 in
  // its text is written by hand, so a change of that rule must be made in both places.
  return (
    <Modal
      testId="pdf-progress-dialog"
      labelledBy={title}
      className={dialogBox('md')}
      onClose={onClose}
      focusKey={pdf.state}
    >
      <div className="flex flex-col items-center text-center">
        {pdf.state === 'generating' && (
          <>
            <Heading id={title} sign="⏳" text="Generando PDF…" />
            <p className="mt-1 text-sm text-slate-500">Esto puede tardar unos segundos.</p>
          </>
        )}
        {pdf.state === 'done' && pdf.result && (
          <>
            <Heading id={title} sign="✅" text="PDF listo" />
            <p className="mt-1 text-sm text-slate-500">Abierto en tu visor de PDF.</p>
            <p className="mt-1 text-sm font-medium text-slate-700">{`${sizeInKb(pdf.result.size)} KB`}</p>
            {!printsProductSheets(pdf.result.count) && (
              <p className="mt-3 rounded-md bg-amber-50 px-3 py-2 text-xs text-amber-800">
                Solo se generan fichas individuales para exportaciones de hasta 50 productos.
              </p>
            )}
            <ErrorNote text={pdf.saveError} className="mt-3 text-sm text-red-600" />
            <div className="mt-6 flex gap-2">
              <button type="button" className={PLAIN_BUTTON} onClick={pdf.close}>
                Cerrar
              </button>
              <button type="button" className={PRIMARY_BUTTON} disabled={pdf.saving} onClick={pdf.saveAs}>
                {pdf.saving ? 'Guardando…' : 'Guardar como…'}
              </button>
            </div>
          </>
        )}
        {pdf.state === 'error' && (
          <>
            <Heading id={title} sign="❌" text="Error al generar PDF" />
            <p className="mt-2 text-sm text-red-600">{pdf.error}</p>
            <div className="mt-6">
              <button type="button" className={PLAIN_BUTTON} onClick={pdf.close}>
                Cerrar
              </button>
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}
