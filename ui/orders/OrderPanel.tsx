/*
 * Draws one order in a side column, with a form below the details for choosing another status and,
 * for a shipped order, a tracking number. The component keeps no state: `order` is only read,
 * while the chosen status and the typed tracking text come in as props and go back out through
 * callbacks. The details therefore follow `order` alone and do not change while the form is
 * edited. Saving is left to the owner, which hears of it through `onSave` and must itself still
 * hold both form values, as the callback passes none.
 */
import { X } from 'lucide-react';
import type { EstadoPedido, OrderDetail } from '../../contract/index.ts';
import { formatEurosWithPoint, twoDecimalsWithPoint } from '../../rules/money.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { addressLine, filled, formatDateTime, ORDER_STATUS_LABELS, ORDER_STATUSES } from './orderFormats.ts';

export interface OrderPanelProps {
  order: OrderDetail;
  /**
   * The status selected in the form, which may differ from `order.estado`. The tracking input
   * depends on this value, so it appears as soon as "enviado" is chosen, before anything is saved.
   */
  status: EstadoPedido;
  /**
   * The text of the tracking input, separate from `order.numero_seguimiento`, which has its own
   * section above the form. Choosing another status hides the input but does not clear this text;
   * the owner still holds it.
   */
  tracking: string;
  /**
   * While true, the save button is disabled and reads "Guardando…", which stops a second press.
   * The select, the tracking input and the close button stay usable.
   */
  saving: boolean;
  /**
   * Called on each change of the select. Its options are built from `ORDER_STATUSES` alone, which
   * is why the cast of the event's text to `EstadoPedido` holds.
   */
  onStatus: (status: EstadoPedido) => void;
  onTracking: (text: string) => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * Gives the read-only blocks the same heading and dividing line. The status form is drawn without
 * it because it has a box and margins of its own.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="border-b border-slate-100 px-5 py-4">
      <h3 className="mb-2 text-xs font-semibold tracking-wide text-slate-500 uppercase">{title}</h3>
      {children}
    </section>
  );
}

/**
 * One order beside the list: its customer, lines, payment and tracking, and the change of its status.
 * Everything the marketplace sent is shown as plain text.
 */
export function OrderPanel({
  order,
  status,
  tracking,
  saving,
  onStatus,
  onTracking,
  onSave,
  onClose,
}: OrderPanelProps) {
  // Optional texts go through `filled` before `??`: it turns a blank text into null, so a customer
  // name of spaces shows "—", whereas `??` alone would let the spaces through.
  return (
    <aside
      data-testid="order-panel"
      aria-label={`Pedido ${order.id_externo}`}
      className="flex w-96 shrink-0 flex-col overflow-y-auto border-l border-slate-200 bg-white"
      onKeyDown={(event) => {
        // Key presses bubble up to the panel, so Escape closes it from the select, the input or a
        // button, but only while the focus is inside the panel.
        if (event.key === 'Escape') onClose();
      }}
    >
      <header className="flex items-start justify-between gap-2 border-b border-slate-200 px-5 py-4">
        <div className="min-w-0">
          <div data-testid="panel-ref" className="truncate font-mono text-lg font-semibold text-slate-900">
            {order.id_externo}
          </div>
          <div className="text-sm text-slate-500">{order.store_nombre}</div>
        </div>
        <IconButton
          label="Cerrar"
          className="rounded-md p-1 text-slate-400 hover:bg-slate-100 hover:text-slate-700"
          onClick={onClose}
        >
          <X size={18} />
        </IconButton>
      </header>

      <Section title="Cliente">
        <div data-testid="panel-customer" className="text-sm text-slate-800">
          {filled(order.cliente_nombre) ?? '—'}
        </div>
        {filled(order.cliente_email) && <div className="text-sm text-slate-500">{order.cliente_email}</div>}
        {order.cliente_direccion && (
          <div data-testid="panel-address" className="text-sm text-slate-500">
            {addressLine(order.cliente_direccion)}
          </div>
        )}
      </Section>

      <Section title="Productos">
        <ul className="space-y-1 text-sm">
          {order.items.map((item) => (
            <li key={item.id} data-testid="panel-item" className="flex justify-between gap-3">
              <span className="min-w-0 text-slate-700">{`${item.cantidad}× ${item.nombre_producto}`}</span>
              <span className="shrink-0 text-slate-700">{formatEurosWithPoint(item.total_linea)}</span>
            </li>
          ))}
        </ul>
        <div className="mt-2 flex justify-between border-t border-slate-100 pt-2 text-sm font-semibold">
          <span>Total</span>
          <span data-testid="panel-total">{`${twoDecimalsWithPoint(order.total)} ${order.moneda}`}</span>
        </div>
      </Section>

      <Section title="Pago">
        <div className="text-sm text-slate-700">{filled(order.metodo_pago) ?? '—'}</div>
        <h3 className="mt-3 mb-1 text-xs font-semibold tracking-wide text-slate-500 uppercase">Fecha</h3>
        <div className="text-sm text-slate-700">
          {order.fecha_pedido ? formatDateTime(order.fecha_pedido) : '—'}
        </div>
      </Section>

      {filled(order.numero_seguimiento) && (
        <Section title="Seguimiento">
          <div data-testid="panel-tracking" className="font-mono text-sm text-slate-700">
            {order.numero_seguimiento}
          </div>
        </Section>
      )}

      <section className="m-5 rounded-lg border border-slate-200 bg-slate-50 p-4">
        <h3 className="mb-2 text-sm font-semibold text-slate-700">Actualizar estado</h3>
        <select
          aria-label="Nuevo estado"
          value={status}
          className="w-full rounded-md border border-slate-300 bg-white px-2 py-1.5 text-sm"
          onChange={(event) => onStatus(event.target.value as EstadoPedido)}
        >
          {ORDER_STATUSES.map((code) => (
            <option key={code} value={code}>
              {ORDER_STATUS_LABELS[code]}
            </option>
          ))}
        </select>
        {status === 'enviado' && (
          <label className="mt-3 block text-sm text-slate-600">
            Nº seguimiento (opcional)
            <input
              type="text"
              value={tracking}
              className="mt-1 w-full rounded-md border border-slate-300 bg-white px-2 py-1.5 text-sm"
              onChange={(event) => onTracking(event.target.value)}
            />
          </label>
        )}
        <button
          type="button"
          disabled={saving}
          className="mt-3 w-full rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800 disabled:opacity-50"
          onClick={onSave}
        >
          {saving ? 'Guardando…' : 'Guardar cambio'}
        </button>
      </section>
    </aside>
  );
}
