// A supplier record as the page receives it, for the screen's tests.
import type { ProviderRecord } from '../../contract/index.ts';

/**
 * The defaults describe a saved, active CSV feed without credentials, so a form given this record
 * opens on its details step as 'csv_url'. `over` is spread last: its fields win, even one set
 * explicitly to undefined.
 */
export function supplier(over: Partial<ProviderRecord> = {}): ProviderRecord {
  return {
    id: 4,
    nombre: 'Mayorista Ibérico',
    empresa: 'Ibérica SL',
    cif_nif: 'B12345678',
    contacto_nombre: 'Ana',
    contacto_email: 'ana@iberica.example',
    contacto_telefono: '600000000',
    direccion: 'Calle Mayor 1',
    pais: 'España',
    web: '',
    descuento_pct: 15,
    plazo_pago_dias: 30,
    minimo_pedido: 100,
    notas: '',
    tipo: 'feed_url',
    url_feed: 'https://feeds.iberica.example/catalogo.csv',
    credenciales: null,
    formato: 'csv',
    activo: 1,
    ultimo_import: null,
    conector_tipo: 'csv_url',
    sync_intervalo_h: 2,
    auth_tipo: 'none',
    ...over,
  };
}
