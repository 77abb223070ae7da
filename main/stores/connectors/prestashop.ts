/*
 * Pushes products to a PrestaShop webservice and names the shop behind a connection. Products go
 * out as XML, while the lookup by SKU and the shop name ask for JSON, so failures and new ids are
 * read in either form. A plan makes one client and hands `publishListing` the kept id with
 * callbacks to find, update and create; these share that client and its abort signal, and hold no
 * other state.
 */
import type { Producto } from '../../../contract/domains/catalog.ts';
import { cdata, escapeXml, xmlTextAt } from '../../net/xml.ts';
import {
  createShopClient,
  type PlatformFailure,
  type ShopAnswer,
  type ShopClient,
  storeBase,
} from './shop-http.ts';
import {
  createdIdOf,
  credentialField,
  decimalText,
  keptId,
  type Published,
  type PushPlan,
  platformId,
  publishListing,
  ShopConnector,
  updatedUnlessGone,
} from './shop-push.ts';
import type { StoreCredentials, SyncOptions } from './types.ts';

/**
 * The product document of a create, or of an update when the product's id is given: reference, name
 * in language 1, price and quantity, every value escaped.
 */
export function prestashopProductXml(product: Producto, id?: string): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<prestashop xmlns:xlink="http://www.w3.org/1999/xlink">',
    '  <product>',
  ];
  // An empty id counts as none: the document then has no id element, as in a create.
  if (id) lines.push(`    <id>${escapeXml(id)}</id>`);
  // A null SKU or name becomes empty text, so the element is still sent.
  lines.push(
    `    <reference>${escapeXml(product.sku ?? '')}</reference>`,
    `    <name><language id="1">${cdata(product.nombre ?? '')}</language></name>`,
    `    <price>${escapeXml(decimalText(product.precio_venta))}</price>`,
    `    <quantity>${escapeXml(decimalText(product.stock_local))}</quantity>`,
    '  </product>',
    '</prestashop>',
  );
  return `${lines.join('\n')}\n`;
}

/**
 * Reads the failure from the first entry of a JSON `errors` list, turning a numeric code into
 * text. Without such an entry, an empty list included, it looks in the XML. The client calls it
 * only for statuses outside 200 to 299.
 */
function explain(answer: ShopAnswer): PlatformFailure {
  const errors = (answer.json as { errors?: { message?: unknown; code?: unknown }[] } | undefined)?.errors;
  if (Array.isArray(errors) && errors[0]) {
    const { message, code } = errors[0];
    return {
      message: typeof message === 'string' ? message : undefined,
      code: code == null ? undefined : String(code),
    };
  }
  const message = xmlTextAt(answer.text, ['prestashop', 'errors', 'error', 'message']);
  const code = xmlTextAt(answer.text, ['prestashop', 'errors', 'error', 'code']);
  // Empty texts become undefined, so the client's message ends after its status line with no
  // dangling dash.
  return { message: message || undefined, code: code || undefined };
}

/** The id of the product in a create's answer (XML, or JSON when the shop answers JSON). */
function createdId(answer: ShopAnswer): string {
  const fromJson = (answer.json as { product?: { id?: unknown } } | undefined)?.product?.id;
  const id = platformId(fromJson) ?? xmlTextAt(answer.text, ['prestashop', 'product', 'id']);
  return createdIdOf('PrestaShop', answer, id);
}

/**
 * Both `shop` and `name` must be lists: {"prestashop":{"shop":[{"name":["Moda"]}]}} gives "Moda".
 * Other shapes or an empty name give null, and `describeShop` falls back to the platform name.
 */
function shopName(answer: ShopAnswer): string | null {
  const shops = (answer.json as { prestashop?: { shop?: unknown } } | undefined)?.prestashop?.shop;
  const first = Array.isArray(shops) ? (shops[0] as { name?: unknown } | undefined) : undefined;
  const name = Array.isArray(first?.name) ? first.name[0] : undefined;
  return typeof name === 'string' && name ? name : null;
}

export class PrestaShopConnector extends ShopConnector {
  /** The client of the store's webservice, signed in with the key in `ws_key`. */
  createClient(url: string, credentials: StoreCredentials, signal?: AbortSignal): ShopClient {
    // The key travels as a query parameter, so the client adds it to each address and drops it
    // when a redirect leaves the store's origin.
    return createShopClient({
      platform: 'PrestaShop',
      base: `${storeBase(url)}/api`,
      query: { ws_key: credentialField(credentials, 'api_key') },
      signal,
      explain,
    });
  }

  protected missingCredentials(credentials: StoreCredentials): string | null {
    return credentialField(credentials, 'api_key') ? null : 'Falta api_key en las credenciales';
  }

  protected async describeShop(client: ShopClient): Promise<string> {
    const answer = await client.request('GET', '/shops', { query: { output_format: 'JSON' } });
    return shopName(answer) ?? 'PrestaShop';
  }

  protected plan(url: string, credentials: StoreCredentials, options: SyncOptions): PushPlan {
    const client = this.createClient(url, credentials, options.signal);
    const xml = (text: string) => ({ text, contentType: 'text/xml' });

    /** The shop's product whose reference is this SKU, or null. */
    const findByReference = async (sku: string): Promise<string | null> => {
      // A failed request throws here, so an error is not mistaken for a missing product, which
      // could lead to a duplicate.
      const answer = await client.request('GET', '/products', {
        query: { 'filter[reference]': `[${sku}]`, display: '[id,reference]', output_format: 'JSON' },
      });
      const list = (answer.json as { products?: unknown } | undefined)?.products;
      if (!Array.isArray(list)) return null;
      const items = list as { id?: unknown; reference?: unknown }[];
      // The exact reference wins over one differing only in case: for "abc-1", a list of "ABC-1"
      // and "abc-1" yields the second, whatever their order.
      const item =
        items.find((i) => i?.reference === sku) ??
        items.find(
          (i) => typeof i?.reference === 'string' && i.reference.toLowerCase() === sku.toLowerCase(),
        );
      return item ? platformId(item.id) : null;
    };

    // The id goes both into the path, encoded, and into the document.
    const update = (product: Producto, id: string) =>
      client.request('PUT', `/products/${encodeURIComponent(id)}`, xml(prestashopProductXml(product, id)));

    const publish = async (product: Producto): Promise<Published> =>
      publishListing(product, keptId(options.links, product, 'PrestaShop'), {
        updateKept: (id) => updatedUnlessGone(() => update(product, id)),
        find: findByReference,
        // Reaches true only after a 2xx answer; a failure, 404 included, rejects.
        updateFound: (id) => update(product, id).then(() => true),
        create: async () => {
          const answer = await client.request('POST', '/products', xml(prestashopProductXml(product)));
          return { action: 'create', externalId: createdId(answer) };
        },
      });

    // A result line reads like "SKU A-1: " followed by the text.
    return { groupSize: 1, publish, entry: (p, text) => `SKU ${p.sku}: ${text}` };
  }
}
