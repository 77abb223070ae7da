// The fields the supplier form asks for: authentication kinds, intervals, each connector's
// credentials, and the supplier's terms.
import type { ProviderKind } from './providerKinds.ts';

/**
 * The first item of each pair is the value held in `auth_tipo`. FeedAddresses compares it with
 * 'basic', 'bearer' and 'api_key' literally, so a renamed or added value needs a matching branch
 * there. 'none' is also the form's default.
 */
export const AUTH_OPTIONS = [
  ['none', 'Sin autenticación (URL pública)'],
  ['basic', 'Basic Auth (usuario + contraseña)'],
  ['bearer', 'Bearer Token'],
  ['api_key', 'API Key (cabecera HTTP)'],
] as const;

/**
 * Hours, held as numbers; ProviderForm converts the selected value back with Number. The form's
 * default of 2 should stay among them so that a new supplier opens on a listed option.
 */
export const INTERVALS = [
  [1, 'Cada 1 hora'],
  [2, 'Cada 2 horas'],
  [4, 'Cada 4 horas'],
  [6, 'Cada 6 horas'],
  [12, 'Cada 12 horas'],
  [24, 'Cada 24 horas'],
] as const;

/** One credential a connector asks for: a typed value, or a choice among `options`. */
export type CredSpec =
  | { id: string; key: string; label: string; hidden?: boolean; placeholder?: string; fallback?: string }
  | {
      id: string;
      /**
       * The property of the credentials object that holds the value; submittedRecord serializes
       * that object whole, so renaming a key changes the stored JSON.
       */
      key: string;
      label: string;
      /**
       * Pairs of stored value and shown label. The presence of this property is what makes
       * CredFields draw a select.
       */
      options: readonly (readonly [string, string])[];
      /**
       * Required here, unlike in the typed variant, so the select has an option to show while the
       * credential is empty.
       */
      fallback: string;
    };

/**
 * These keys are the same 'usuario' and 'password' the FTP connector uses; the two sets never
 * share the screen, because ftp is not a URL kind.
 */
export const BASIC_AUTH_FIELDS: readonly CredSpec[] = [
  { id: 'usuario', key: 'usuario', label: 'Usuario' },
  { id: 'password', key: 'password', label: 'Contraseña', hidden: true },
];
export const BEARER_FIELDS: readonly CredSpec[] = [
  { id: 'token', key: 'token', label: 'Token', hidden: true },
];
/**
 * Only the key's value is listed; FeedAddresses draws the header name itself and keeps it under
 * `api_key_header`.
 */
export const API_KEY_FIELDS: readonly CredSpec[] = [
  { id: 'api_key', key: 'api_key', label: 'Valor', hidden: true },
];

/** The credentials each connector kind asks for; a kind with a hint stacks its fields above it. */
export const CONNECTOR_FIELDS: Partial<Record<ProviderKind, { fields: readonly CredSpec[]; hint?: string }>> =
  {
    woocommerce: {
      fields: [
        {
          id: 'url_tienda',
          key: 'url_tienda',
          label: 'URL de la tienda *',
          placeholder: 'https://mitienda.com',
        },
        {
          id: 'consumer_key',
          key: 'consumer_key',
          label: 'Consumer Key *',
          placeholder: 'ck_xxxxxxxxxxxxxxxx',
        },
        {
          id: 'consumer_secret',
          key: 'consumer_secret',
          label: 'Consumer Secret *',
          hidden: true,
          placeholder: 'cs_xxxxxxxxxxxxxxxx',
        },
      ],
      hint: 'Crea las claves en WooCommerce → Ajustes → Avanzado → API REST.',
    },
    shopify: {
      fields: [
        {
          id: 'shop_domain',
          key: 'shop_domain',
          label: 'Dominio de la tienda *',
          placeholder: 'mitienda.myshopify.com',
        },
        {
          id: 'access_token',
          key: 'access_token',
          label: 'Access Token *',
          hidden: true,
          placeholder: 'shpat_xxxxxxxxxxxxxxxx',
        },
      ],
      hint: 'Genera el token en Shopify Admin → Configuración → Apps → Desarrollar apps.',
    },
    ftp: {
      fields: [
        { id: 'host', key: 'host', label: 'Host FTP *', placeholder: 'ftp.proveedor.com' },
        { id: 'puerto', key: 'puerto', label: 'Puerto', placeholder: '21', fallback: '21' },
        { id: 'ftp_usuario', key: 'usuario', label: 'Usuario' },
        { id: 'ftp_password', key: 'password', label: 'Contraseña', hidden: true },
        {
          id: 'ruta',
          key: 'ruta_archivo',
          label: 'Ruta del archivo *',
          placeholder: '/catalogo/productos.csv',
        },
        {
          id: 'ftp_formato',
          key: 'formato',
          label: 'Formato',
          options: [
            ['csv', 'CSV'],
            ['xml', 'XML'],
            ['json', 'JSON'],
          ],
          fallback: 'csv',
        },
      ],
    },
    api_rest: {
      fields: [
        {
          id: 'metodo',
          key: 'metodo',
          label: 'Método HTTP',
          options: [
            ['GET', 'GET'],
            ['POST', 'POST'],
          ],
          fallback: 'GET',
        },
        {
          id: 'respuesta',
          key: 'respuesta_formato',
          label: 'Formato respuesta',
          options: [
            ['json', 'JSON'],
            ['xml', 'XML'],
            ['csv', 'CSV'],
          ],
          fallback: 'json',
        },
      ],
    },
  };

/** The supplier's terms, typed as numbers no lower than 0. */
export const NUMBER_FIELDS: readonly {
  id: string;
  /**
   * Limited to the numeric fields of the form record, so `form[key]` is a number for each entry.
   */
  key: 'descuento_pct' | 'plazo_pago_dias' | 'minimo_pedido';
  label: string;
  /**
   * Sets the input's limit only; formIsValid repeats the margin's 200 by itself, so change both
   * together.
   */
  max?: number;
  /**
   * The margin's 0.5 agrees with formIsValid, which wants twice the margin to be whole: 12.5 gives
   * 25 and passes, 12.3 gives 24.6 and fails. Without a step the browser assumes 1, in line with
   * the whole numbers required of the other two.
   */
  step?: number;
}[] = [
  { id: 'margen', key: 'descuento_pct', label: '% Margen PVP', max: 200, step: 0.5 },
  { id: 'plazo', key: 'plazo_pago_dias', label: 'Plazo pago (días)' },
  { id: 'minimo', key: 'minimo_pedido', label: 'Mínimo pedido (€)' },
];

/** A number typed in a field; an emptied field holds 0. */
export const numberOf = (text: string) => (text.trim() === '' ? 0 : Number(text));
