/*
 * Every request passes through `serve`, which checks the key, then matches method and path and
 * answers from one map of products. The test holds the same map, so it can seed products and
 * inspect what a client wrote. Created and updated products arrive as XML, which `readProductXml`
 * turns into plain fields before anything is stored. Seeded and posted products draw their ids
 * from one counter, so the two never collide.
 */
import { SaxesParser } from 'saxes';
import {
  type PeerAnswer,
  type PeerRequest,
  type ShopPeer,
  type ShopPeerOptions,
  startShopPeer,
} from './shop-peer.ts';

export interface PrestaProduct {
  id: number;
  reference: string;
  /** The name in language 1. */
  name: string;
  price: string;
  quantity: string;
}

export interface PrestaShopPeer extends ShopPeer {
  /** The shop's products by id. */
  products: Map<number, PrestaProduct>;
  seed(product: Omit<PrestaProduct, 'id'>): number;
}

export interface PrestaShopPeerOptions extends ShopPeerOptions {
  apiKey?: string;
  shopName?: string;
}

/**
 * `status` is the HTTP status, while `code` is the webservice's own number inside the document.
 */
function errorXml(status: number, code: number, message: string): PeerAnswer {
  return {
    status,
    contentType: 'text/xml',
    text: `<?xml version="1.0" encoding="UTF-8"?>
<prestashop xmlns:xlink="http://www.w3.org/1999/xlink">
<errors>
<error>
<code><![CDATA[${code}]]></code>
<message><![CDATA[${message}]]></message>
</error>
</errors>
</prestashop>
`,
  };
}

/**
 * The quantity is left out, so a client doesn't see it in the answer to a write.
 */
function productXml(product: PrestaProduct): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<prestashop xmlns:xlink="http://www.w3.org/1999/xlink">
<product>
\t<id><![CDATA[${product.id}]]></id>
\t<reference><![CDATA[${product.reference}]]></reference>
\t<price><![CDATA[${product.price}]]></price>
\t<name><language id="1"><![CDATA[${product.name}]]></language></name>
</product>
</prestashop>
`;
}

/**
 * The fields of a product document, read as a strict XML parser reads them: entity references and
 * CDATA sections resolved; null when the document is not well-formed or is no product.
 */
export function readProductXml(xml: string): Partial<Record<'id' | keyof PrestaProduct, string>> | null {
  const parser = new SaxesParser();
  // The names of the open elements, outermost first: index 0 is the root, 1 the product and 2 the
  // field being read.
  const stack: string[] = [];
  const fields: Record<string, string> = {};
  let languageId = '';
  parser.on('opentag', (tag) => {
    stack.push(tag.name);
    if (tag.name === 'language') languageId = String(tag.attributes.id ?? '');
  });
  parser.on('closetag', () => stack.pop());
  const take = (text: string) => {
    if (stack[0] !== 'prestashop' || stack[1] !== 'product') return;
    const field = stack[2];
    // Only the text inside language 1 counts as the name; other languages and the whitespace
    // around the language elements are skipped.
    if (field === 'name' && (stack[3] !== 'language' || languageId !== '1')) return;
    // Text can arrive in several pieces, so they are joined: "A", a CDATA "&" and "B" give "A&B".
    // Nothing is trimmed, and an element without text leaves its field unset.
    if (field) fields[field] = (fields[field] ?? '') + text;
  };
  parser.on('text', take);
  parser.on('cdata', take);
  // With no error handler set, the parser throws on malformed input; `close` also reports elements
  // left open.
  try {
    parser.write(xml).close();
  } catch {
    return null;
  }
  return stack.length === 0 && Object.keys(fields).length ? fields : null;
}

/**
 * A PrestaShop webservice stand-in: the key in `ws_key`, the shop list as JSON, products created and
 * updated from XML documents, and the product list filtered by reference as JSON.
 */
export async function startPrestaShopPeer(options: PrestaShopPeerOptions = {}): Promise<PrestaShopPeer> {
  const key = options.apiKey ?? 'PRUEBAWSKEY0123456789ABCDEFGHIJK';
  const products = new Map<number, PrestaProduct>();
  // Incremented before use, so the first product gets id 21.
  let lastId = 20;

  const fromDocument = (request: PeerRequest) => {
    if (!String(request.headers['content-type'] ?? '').startsWith('text/xml')) return null;
    const fields = readProductXml(request.body);
    // A reference and a name are required; callers fill in a missing price or quantity.
    return fields?.reference === undefined || fields.name === undefined ? null : fields;
  };

  const serve = (request: PeerRequest): PeerAnswer => {
    // Checked before the path, so a wrong key gets 401 even for an unknown resource.
    if (request.query.ws_key !== key) return errorXml(401, 25, 'Authentication key is empty or invalid');
    if (request.method === 'GET' && request.path === '/api/shops') {
      return { json: { prestashop: { shop: [{ id: 1, name: [options.shopName ?? 'Electro Rudev'] }] } } };
    }
    if (request.method === 'GET' && request.path === '/api/products') {
      // "[A1|b2]" asks for the references "a1" and "b2", compared without regard to case. A
      // missing filter, or one without brackets, lists every product.
      const filter = request.query['filter[reference]']?.match(/^\[(.*)\]$/)?.[1];
      const wanted = filter?.split('|').map((r) => r.toLowerCase());
      const found = [...products.values()].filter(
        (p) => !wanted || wanted.includes(p.reference.toLowerCase()),
      );
      // The webservice answers an empty list as an empty array, not as an object.
      if (found.length === 0) return { json: [] };
      return { json: { products: found.map((p) => ({ id: p.id, reference: p.reference })) } };
    }
    if (request.method === 'POST' && request.path === '/api/products') {
      const fields = fromDocument(request);
      if (!fields) return errorXml(400, 127, 'XML error : the document is not valid');
      const product: PrestaProduct = {
        id: ++lastId,
        reference: fields.reference ?? '',
        name: fields.name ?? '',
        price: fields.price ?? '0',
        quantity: fields.quantity ?? '0',
      };
      products.set(product.id, product);
      return { status: 201, contentType: 'text/xml', text: productXml(product) };
    }
    const byId = request.path.match(/^\/api\/products\/(\d+)$/);
    if (request.method === 'PUT' && byId) {
      const product = products.get(Number(byId[1]));
      if (!product) return errorXml(404, 87, `There is no product with ID ${byId[1]}`);
      const fields = fromDocument(request);
      // The ids are compared as text, so the document must repeat the path's digits exactly: "021"
      // in the path doesn't match "21".
      if (!fields || fields.id !== byId[1]) return errorXml(400, 90, 'id is invalid');
      // Changes the stored object in place, so a test already holding it sees the update. A price
      // or quantity absent from the document keeps its old value.
      Object.assign(product, {
        reference: fields.reference,
        name: fields.name,
        price: fields.price ?? product.price,
        quantity: fields.quantity ?? product.quantity,
      });
      return { contentType: 'text/xml', text: productXml(product) };
    }
    return errorXml(404, 18, 'Method or resource not found');
  };

  const peer = await startShopPeer(serve, options);
  return Object.assign(peer, {
    products,
    seed(product: Omit<PrestaProduct, 'id'>) {
      const id = ++lastId;
      // Stores a copy, so later changes to the caller's object don't reach the shop.
      products.set(id, { ...product, id });
      return id;
    },
  });
}
