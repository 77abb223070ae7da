/*
 * Lists a product's store links with their sync state and external id, and lets one id at a time
 * be edited in place. The editor's state lives in `detail`: a click on an id calls `openExternal`,
 * which store is being edited is read back from `externalEditor`, and that row then shows the
 * field instead of the button. Typing, confirming and cancelling go through `detail` as well, so
 * these components only draw what it holds.
 */
import type { StoreLink } from '../../contract/index.ts';
import { IconButton } from '../lib/IconButton.tsx';
import type { ExternalIdEditor, ProductDetail } from './useProductDetail.ts';

/**
 * Only 'ok' and 'error' have colours of their own; other states get the neutral look, while the
 * badge still prints the state's own text.
 */
function syncBadge(state: string): string {
  if (state === 'ok') return 'bg-emerald-100 text-emerald-700';
  if (state === 'error') return 'bg-red-100 text-red-700';
  return 'bg-slate-100 text-slate-600';
}

/** The open product's store links, each with its external id and the editor that sets it. */
export function StoreLinks({ links, detail }: { links: StoreLink[]; detail: ProductDetail }) {
  // A product in no store gets no heading either.
  if (links.length === 0) return null;
  // `store_id` is both the row's key and what `externalEditor` is matched on, so it must be unique
  // within the list; two links with the same id would both open the field. With no editor open the
  // comparison is against undefined and each row shows its button.
  return (
    <section>
      <h3 className="mb-1.5 text-xs font-semibold text-slate-500 uppercase">Tiendas vinculadas</h3>
      <div className="space-y-2">
        {links.map((link) => (
          <div key={link.store_id} className="rounded-lg border border-slate-200 p-2.5">
            <div className="flex items-center gap-2">
              <span className="h-2.5 w-2.5 rounded-full" style={{ backgroundColor: link.store_color }} />
              <span className="text-sm font-medium text-slate-700">{link.store_nombre}</span>
              <span className="min-w-0 flex-1 truncate text-xs text-slate-400">{link.store_dominio}</span>
              <span className={`rounded px-1.5 py-0.5 text-[11px] ${syncBadge(link.estado_sync)}`}>
                {link.estado_sync}
              </span>
            </div>
            <div className="mt-1.5">
              {detail.externalEditor?.storeId === link.store_id ? (
                <ExternalIdField editor={detail.externalEditor} detail={detail} />
              ) : (
                <button
                  type="button"
                  className="font-mono text-xs text-blue-600 hover:underline"
                  onClick={() => detail.openExternal(link)}
                >
                  {link.id_externo ? `# ${link.id_externo}` : '+ Añadir ID externo'}
                </button>
              )}
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Mounted only while its row is being edited, so `autoFocus` puts the cursor in the field each
 * time an editor opens.
 */
function ExternalIdField({ editor, detail }: { editor: ExternalIdEditor; detail: ProductDetail }) {
  // The input is controlled: each keystroke goes to `setExternalText` and returns as
  // `editor.text`. While `busy` the confirm button is disabled but cancel stays usable, and an
  // error shows below the field with the typed text still in it.
  return (
    <div>
      <div className="flex items-center gap-1.5">
        <input
          autoFocus
          type="text"
          className="min-w-0 flex-1 rounded border border-slate-300 px-2 py-1 font-mono text-xs focus:border-blue-500 focus:outline-none"
          placeholder="ID externo…"
          value={editor.text}
          onChange={(e) => detail.setExternalText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own reaction to Enter, which inside a form would be to submit
              // it.
              e.preventDefault();
              // Needs no argument: the text has already reached `detail` through
              // `setExternalText`.
              detail.confirmExternal();
            } else if (e.key === 'Escape') {
              // Closes the editor alone; the panel stays open.
              e.preventDefault();
              detail.cancelExternal();
            }
          }}
        />
        <button
          type="button"
          aria-label="Confirmar"
          disabled={editor.busy}
          className="rounded bg-emerald-600 px-1.5 py-0.5 text-xs text-white hover:bg-emerald-700 disabled:opacity-50"
          onClick={detail.confirmExternal}
        >
          ✓
        </button>
        <IconButton
          label="Cancelar"
          className="rounded border border-slate-300 px-1.5 py-0.5 text-xs text-slate-600 hover:bg-slate-50"
          onClick={detail.cancelExternal}
        >
          ✕
        </IconButton>
      </div>
      {editor.error && <p className="mt-1 text-xs text-red-600">{editor.error}</p>}
    </div>
  );
}
