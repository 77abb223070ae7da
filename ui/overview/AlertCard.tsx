/*
 * Draws one alert as a card whose look follows two flags, read and resolved, and reports reading,
 * resolving and deleting to its owner. The card itself is the control for marking as read, by
 * mouse or keyboard, while the buttons inside it must keep their events from counting as that. It
 * changes nothing in the alert, so a new look appears only once the owner passes an updated one.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import type { Alerta } from '../../contract/index.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { alertBadge } from './alertStyles.ts';
import { Pill } from './OverviewParts.tsx';
import { shortDateTime } from './overviewFormat.ts';

/** One alert; a click on an unread one, or Enter or Space on it, marks it read. */
export function AlertCard({
  alert,
  onRead,
  onResolve,
  onDelete,
}: {
  alert: Alerta;
  onRead: () => void;
  onResolve: () => void;
  onDelete: () => void;
}) {
  // The flags are numbers, not booleans: 1 means resolved here, and 0 in `leida` means not yet
  // read.
  const resolved = alert.resuelta === 1;
  // Drives the blue look and `data-unread`. The dot, the tab stop and `read` go by `leida` alone,
  // so an alert that is resolved but has `leida` 0 is drawn dimmed and can still be marked read.
  const unread = alert.leida === 0 && !resolved;
  const badge = alertBadge(alert.tipo);
  // Resolved wins over unread, so the two looks never mix.
  const look = resolved
    ? 'border-slate-200 bg-slate-50 opacity-60'
    : unread
      ? 'cursor-pointer border-blue-200 bg-blue-50'
      : 'border-slate-200 bg-white';
  // The buttons act on their own: their clicks are not clicks on the card.
  const own = (fn: () => void) => (event: MouseEvent) => {
    // Without this the click would bubble to the card's `onClick`, and resolving or deleting an
    // unread alert would also call `onRead`.
    event.stopPropagation();
    fn();
  };
  const read = () => {
    // The handlers stay attached to a card already read, so this check is what keeps further
    // clicks from calling `onRead` again.
    if (alert.leida === 0) onRead();
  };
  // An unread card can be reached with Tab and marked read from the keyboard; keys pressed on its
  // own buttons stay theirs.
  const readByKey = (event: KeyboardEvent) => {
    // The target differs from the card when a key is pressed on an inner button. Returning before
    // `preventDefault` leaves Enter and Space to press that button as usual.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page when the card has the focus.
    event.preventDefault();
    read();
  };
  return (
    <article
      data-testid="alert-card"
      data-unread={unread || undefined}
      className={`flex items-start gap-4 rounded-xl border p-4 ${look}`}
      tabIndex={alert.leida === 0 ? 0 : undefined}
      onClick={read}
      onKeyDown={readByKey}
    >
      <div className="min-w-0 flex-1">
        <div className="mb-1 flex items-center gap-2">
          <Pill className={badge.className}>{badge.text}</Pill>
          {alert.leida === 0 && (
            <span data-testid="unread-dot" className="h-2 w-2 rounded-full bg-blue-500" />
          )}
          {resolved && <span className="text-xs font-medium text-emerald-600">Resuelta</span>}
        </div>
        <div data-testid="alert-title" className="font-semibold text-slate-900">
          {alert.titulo}
        </div>
        <div className="text-sm text-slate-600">{alert.mensaje}</div>
        <div data-testid="alert-date" className="mt-1 text-xs text-slate-400">
          {shortDateTime(alert.fecha)}
        </div>
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {!resolved && (
          <button
            type="button"
            className="rounded-md border border-emerald-300 px-2.5 py-1 text-xs font-medium text-emerald-700 hover:bg-emerald-50"
            onClick={own(onResolve)}
          >
            Resolver
          </button>
        )}
        <IconButton
          label="Eliminar alerta"
          className="px-1 text-lg leading-none text-slate-400 hover:text-red-600"
          onClick={own(onDelete)}
        >
          ×
        </IconButton>
      </div>
    </article>
  );
}
