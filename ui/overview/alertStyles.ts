import type { Alerta } from '../../contract/index.ts';

// The badge of each alert kind on the alerts screen.

export const ALERT_TYPE_LABELS: Readonly<Record<string, string>> = {
  stock_critico: 'Stock crítico',
  sin_stock: 'Sin stock',
  error_sync: 'Error sync',
  pedido_nuevo: 'Pedido nuevo',
  pago_fallido: 'Pago fallido',
  proveedor_sin_actualizar: 'Proveedor sin actualizar',
  precio_competencia: 'Precio competencia',
  error_plugin: 'Error plugin',
};

const GREY = 'bg-slate-100 text-slate-600';

export const ALERT_TYPE_STYLES: Readonly<Record<string, string>> = {
  stock_critico: 'bg-orange-100 text-orange-700',
  sin_stock: 'bg-red-100 text-red-700',
  error_sync: 'bg-red-100 text-red-700',
  pedido_nuevo: 'bg-emerald-100 text-emerald-700',
  pago_fallido: 'bg-red-100 text-red-700',
  proveedor_sin_actualizar: 'bg-yellow-100 text-yellow-800',
  precio_competencia: 'bg-blue-100 text-blue-700',
  error_plugin: GREY,
};

/** The badge text and colours of an alert kind; a kind outside the tables shows its own code in grey. */
export function alertBadge(tipo: Alerta['tipo'] | string): { text: string; className: string } {
  const known = Object.hasOwn(ALERT_TYPE_LABELS, tipo);
  return {
    text: known ? ALERT_TYPE_LABELS[tipo] : String(tipo),
    className: known ? ALERT_TYPE_STYLES[tipo] : GREY,
  };
}
