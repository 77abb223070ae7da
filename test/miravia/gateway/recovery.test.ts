/*
 * Pushes a single product to a gateway scripted to refuse its create or update, and checks how the
 * connector recovers: by creating the item again, by adopting an existing item and updating it, or
 * by reporting an error. Each table row sets the starting link and the replies, and states the
 * expected result, progress record, link row and sequence of gateway calls. pushOne puts a row
 * into effect on the store and product made before each test, and link reads back what the run
 * stored. The tests after the table reuse some rows, by position or by the start of their label,
 * so moving or renaming rows can break them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Producto } from '../../../contract/domains/catalog.ts';
import { closeLogger, logFilePath } from '../../../main/logger.ts';
import type { GatewayRequest, Reply, ScriptedReply } from '../../peers/miravia-gateway.ts';
import { CREDENTIALS, createdId, element, type MarketStore, openStage, type Stage } from './stage.ts';

// What the publishing does when the marketplace refuses a create or an update because the item is
// in another state than the catalogue believes.

/** The Spanish line before a product the gateway refused. */
const REFUSED = 'Miravia rechazó el producto: revisa su categoría, sus atributos obligatorios y sus datos';
/**
 * The key by which an existing item is recognised as this product. The table uses near misses such
 * as ALT-BT-01-R, which must not be taken for it.
 */
const SKU = 'ALT-BT-01';
const EAN = '8412345678905';
const NAME = 'Altavoz Bluetooth Sonora resistente al agua';
/**
 * The item id in the link before the run, in the cases that start with an update.
 */
const KEPT = '3001';
/**
 * An old time written to the link before each push, so that any newer value shows that the run
 * wrote the row.
 */
const BEFORE = '2024-01-01 08:00:00';

let stage: Stage;
let store: MarketStore;
let product: Producto;

// The default category and the one served picture carry the product past the checks that would
// skip it, so each case reaches the create or update under test.
beforeEach(async () => {
  stage = await openStage();
  store = stage.store({ default_category_id: '201' });
  const picture = await stage.serve('/fotos/altavoz.jpg');
  [product] = stage.products(store, [
    { sku: SKU, ean: EAN, nombre: NAME, imagenes: JSON.stringify([picture]) },
  ]);
});
afterEach(() => stage.close());

/**
 * Leaves out message and detail when they are not given, instead of sending them empty. The cases
 * without message depend on this, because the connector then has to fall back to the code.
 */
const refused = (code: string, message?: string, detail?: unknown): Reply => ({
  body: { code, ...(message ? { message } : {}), ...(detail ? { detail } : {}), request_id: '2101' },
});
/**
 * Success as the gateway reports it, with code 0. The data stays empty unless a case needs some.
 */
const ok = (data: unknown = {}): ScriptedReply => ({ body: { code: '0', data } });
/** The product read of the stand-in: each item id listed carries those SKUs, other items none. */
const items =
  (skusOf: Record<string, string[]>): Reply =>
  (req: GatewayRequest) =>
    ok({ skus: (skusOf[req.query.item_id] ?? ['OTRO-SKU']).map((SellerSku) => ({ SellerSku })) });
/** The search of the stand-in: results by search value and filter, none otherwise. */
const searches =
  (results: Record<string, unknown[]>): Reply =>
  (req: GatewayRequest) =>
    ok({ products: results[`${req.query.search_value}|${req.query.filter}`] ?? [] });

/**
 * One scenario: the state before the push, the replies of the gateway, and everything that must be
 * true afterwards.
 */
interface Case {
  /** The item id this store's link keeps before the run. */
  kept?: string;
  /**
   * Replies by gateway path, queued in the order listed. A function answers from the request
   * itself, so a single one can serve several calls, as in the case with seven searches. Paths
   * that are not listed get the default answers.
   */
  replies: Record<string, Reply[]>;
  /** Pushed without this store's links and id. */
  noStore?: boolean;
  /**
   * Left out, the product keeps its EAN; null removes it, so that the search by EAN has nothing to
   * look for.
   */
  ean?: string | null;
  /**
   * The action reported at the end, not the first one tried: a refused update that ends in a new
   * item is a create, and a refused create that ends in an adopted item is an update.
   */
  action: 'create' | 'update' | 'error';
  /** The whole `errorMessages` entry of an error. */
  entry?: string;
  /** The text of the progress record of an error (absent when undefined). */
  shown?: string;
  /**
   * The link after the run. touched tells whether the sync time differs from the planted one,
   * which separates a run that wrote a fresh id from one that only cleared or kept the old state.
   */
  link: { id_externo: string | null; estado_sync: string; touched: boolean };
  /** The gateway paths after the picture upload. */
  paths: string[];
  /** The item id of the last update sent. */
  updated?: string;
}

/**
 * No attribute read between the two: the second call reuses the product already built for the
 * update, without its item id.
 */
const GONE_THEN_CREATED: string[] = ['/product/update', '/product/create'];
/**
 * A product without item id has the attributes of its category read before the create is sent.
 */
const CREATE: string[] = ['/product/category/attributes/get', '/product/create'];
/**
 * The filters in the order in which the SKU search tries them. The search stops at the first item
 * that is accepted, so a product found under draft costs two calls and not four.
 */
const SKU_SEARCHES = ['all', 'draft', 'inactive', 'active'];

/**
 * Two rules run through the rows. The id of a gone item is cleared before the new create, so when
 * that create fails the link stays empty and pending. An adopted id is stored before the update
 * that follows, so a refused update still leaves 77123 or 88001 in the link as synced. An item is
 * adopted only if its SKU matches, read from the search result or from the item, and only with a
 * known store. Positions 0 and 6 are used by later tests, so new rows must not shift them.
 */
const cases: [string, Case][] = [
  // A refused update of the kept item
  [
    'an update answered E205 creates the product again and keeps the new item id',
    {
      kept: KEPT,
      replies: { '/product/update': [refused('E205', 'Item not found')] },
      action: 'create',
      link: { id_externo: createdId(1), estado_sync: 'synced', touched: true },
      paths: GONE_THEN_CREATED,
    },
  ],
  [
    'an update refused with another code whose message says "not exist" is taken as a gone item',
    {
      kept: KEPT,
      replies: { '/product/update': [refused('PRODUCT_ERR', 'The item does not exist in seller center')] },
      action: 'create',
      link: { id_externo: createdId(1), estado_sync: 'synced', touched: true },
      paths: GONE_THEN_CREATED,
    },
  ],
  [
    'E205 with a message about a draft is a gone item, not a draft',
    {
      kept: KEPT,
      replies: { '/product/update': [refused('E205', 'Item in draft does not exist')] },
      action: 'create',
      link: { id_externo: createdId(1), estado_sync: 'synced', touched: true },
      paths: GONE_THEN_CREATED,
    },
  ],
  [
    'a gone item created again without item id in the answer is an error, its link pending',
    {
      kept: KEPT,
      replies: {
        '/product/update': [refused('E205')],
        '/product/create': [{ body: { code: '0', data: {} } }],
      },
      action: 'error',
      entry: `${NAME}: respuesta inesperada: {"code":"0","data":{}}`,
      shown: '{"code":"0","data":{}}',
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: GONE_THEN_CREATED,
    },
  ],
  [
    'a gone item whose new create is refused is an error with that message, its link pending',
    {
      kept: KEPT,
      replies: {
        '/product/update': [refused('E205')],
        '/product/create': [refused('30001', 'Missing required attribute: warranty_type')],
      },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Missing required attribute: warranty_type`,
      shown: `${REFUSED} — Missing required attribute: warranty_type`,
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: GONE_THEN_CREATED,
    },
  ],
  [
    'a gone item whose new create fails in transit is an error with the failure and the body',
    {
      kept: KEPT,
      replies: {
        '/product/update': [refused('E205')],
        '/product/create': [{ status: 503, raw: 'Service Unavailable' }],
      },
      action: 'error',
      entry: `${NAME}: Miravia respondió con el estado HTTP 503 — Service Unavailable`,
      shown: 'Miravia respondió con el estado HTTP 503 — Service Unavailable',
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: GONE_THEN_CREATED,
    },
  ],
  [
    'an update refused because the item is a Draft is an error and leaves the link alone',
    {
      kept: KEPT,
      replies: { '/product/update': [refused('501', 'Product is in Draft status')] },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Product is in Draft status`,
      shown: `${REFUSED} — Product is in Draft status`,
      link: { id_externo: KEPT, estado_sync: 'synced', touched: false },
      paths: ['/product/update'],
    },
  ],
  [
    'an update refused otherwise is an error with the message',
    {
      kept: KEPT,
      replies: { '/product/update': [refused('IllegalParameter', 'Invalid special price')] },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Invalid special price`,
      shown: `${REFUSED} — Invalid special price`,
      link: { id_externo: KEPT, estado_sync: 'synced', touched: false },
      paths: ['/product/update'],
    },
  ],
  [
    'an update refused without message is an error with its code',
    {
      kept: KEPT,
      replies: { '/product/update': [refused('E999')] },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Código: E999`,
      shown: `${REFUSED} — Código: E999`,
      link: { id_externo: KEPT, estado_sync: 'synced', touched: false },
      paths: ['/product/update'],
    },
  ],

  // A refused create: the barcode is taken
  [
    'a taken barcode whose item carries the SKU keeps that item id and updates it',
    {
      replies: {
        '/product/create': [
          refused('THD_IC_ERR_F_IC_INFRA_SPU_036', 'EAN already used', [
            { field: 'barcode', message: 'The barcode is used by product id: 77123' },
          ]),
        ],
        '/product/get': [items({ '77123': [SKU] })],
      },
      action: 'update',
      link: { id_externo: '77123', estado_sync: 'synced', touched: true },
      paths: [...CREATE, '/product/get', '/product/update'],
      updated: '77123',
    },
  ],
  [
    'a taken barcode whose following update is refused keeps the found id and is an error',
    {
      replies: {
        '/product/create': [
          refused('THD_IC_ERR_F_IC_INFRA_SPU_036', 'EAN already used', [{ message: 'product id 77123' }]),
        ],
        '/product/get': [items({ '77123': [SKU] })],
        '/product/update': [refused('E1', 'Price must be positive')],
      },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Price must be positive`,
      shown: `${REFUSED} — Price must be positive`,
      link: { id_externo: '77123', estado_sync: 'synced', touched: true },
      paths: [...CREATE, '/product/get', '/product/update'],
      updated: '77123',
    },
  ],
  [
    'a taken barcode on an item of another SKU is not adopted',
    {
      replies: {
        '/product/create': [
          refused('THD_IC_ERR_F_IC_INFRA_SPU_036', 'EAN already used', [{ message: 'product id: 77123' }]),
        ],
        '/product/get': [items({ '77123': ['ALT-BT-02'] })],
      },
      action: 'error',
      entry: `${NAME}: EAN ya existe en Miravia pero no se pudo recuperar el item_id`,
      shown: 'EAN already used',
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: [...CREATE, '/product/get'],
    },
  ],
  [
    'a taken barcode whose detail names no product id, answered without message',
    {
      replies: {
        '/product/create': [refused('THD_IC_ERR_F_IC_INFRA_SPU_036', undefined, [{ message: 'duplicated' }])],
      },
      action: 'error',
      entry: `${NAME}: EAN ya existe en Miravia pero no se pudo recuperar el item_id`,
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: CREATE,
    },
  ],
  [
    'a taken barcode without a known store',
    {
      noStore: true,
      replies: {
        '/product/create': [
          refused('THD_IC_ERR_F_IC_INFRA_SPU_036', 'EAN already used', [{ message: 'product id: 77123' }]),
        ],
      },
      action: 'error',
      entry: `${NAME}: EAN ya existe en Miravia pero no se pudo recuperar el item_id`,
      shown: 'EAN already used',
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: CREATE,
    },
  ],

  // A refused create: a draft exists
  [
    'a draft whose detail holds its item id is adopted without any search',
    {
      replies: {
        '/product/create': [
          refused('4234', 'Product exists as draft', [{ field: 'item_id', item_id: 88001 }]),
        ],
        '/product/get': [items({ '88001': [SKU] })],
      },
      action: 'update',
      link: { id_externo: '88001', estado_sync: 'synced', touched: true },
      paths: [...CREATE, '/product/get', '/product/update'],
      updated: '88001',
    },
  ],
  [
    'a draft found by its SKU under the draft filter',
    {
      replies: {
        '/product/create': [refused('4234', 'Product exists as draft')],
        '/product/search': [searches({ [`${SKU}|draft`]: [{ item_id: 88002, skus: [{ SellerSku: SKU }] }] })],
      },
      action: 'update',
      link: { id_externo: '88002', estado_sync: 'synced', touched: true },
      paths: [...CREATE, '/product/search', '/product/search', '/product/update'],
      updated: '88002',
    },
  ],
  [
    'a draft search whose only result carries another SKU adopts nothing',
    {
      replies: {
        '/product/create': [refused('4234', 'Product exists as draft')],
        '/product/search': [
          searches(
            Object.fromEntries(
              [...SKU_SEARCHES.map((f) => `${SKU}|${f}`), `${EAN}|all`, `${EAN}|draft`, `${NAME}|all`].map(
                (key) => [key, [{ item_id: 88009, skus: [{ SellerSku: 'ALT-BT-01-R' }] }]],
              ),
            ),
          ),
        ],
        '/product/get': [items({})],
      },
      action: 'error',
      entry: `${NAME}: Draft en Miravia — ve al Seller Center, busca el producto y anota su item_id`,
      shown: 'Draft en Miravia — vincula el item_id manualmente en Seller Center',
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      // Every search, each result read once: 4 by SKU, 2 by EAN, 1 by name.
      paths: [...CREATE, ...Array.from({ length: 7 }, () => ['/product/search', '/product/get']).flat()],
    },
  ],
  [
    'a draft found by its EAN after the SKU searches failed, once its item read shows the SKU',
    {
      replies: {
        '/product/create': [refused('4234', 'Product exists as draft')],
        '/product/search': [
          (req: GatewayRequest) =>
            req.query.search_value === SKU
              ? { status: 500, raw: 'Internal Server Error' }
              : ok({ products: req.query.search_value === EAN ? [{ item_id: 88003 }] : [] }),
        ],
        '/product/get': [items({ '88003': ['OTRO', SKU] })],
      },
      action: 'update',
      link: { id_externo: '88003', estado_sync: 'synced', touched: true },
      paths: [
        ...CREATE,
        ...SKU_SEARCHES.map(() => '/product/search'),
        '/product/search',
        '/product/get',
        '/product/update',
      ],
      updated: '88003',
    },
  ],
  [
    'a draft found by its name when the product has no EAN',
    {
      ean: null,
      replies: {
        '/product/create': [refused('4234', 'Product exists as draft')],
        '/product/search': [
          searches({ [`${NAME}|all`]: [{ item_id: '88004', skus: [{ SellerSku: SKU }] }] }),
        ],
      },
      action: 'update',
      link: { id_externo: '88004', estado_sync: 'synced', touched: true },
      paths: [...CREATE, ...SKU_SEARCHES.map(() => '/product/search'), '/product/search', '/product/update'],
      updated: '88004',
    },
  ],
  [
    'a found draft whose update is refused keeps the found id and is an error',
    {
      replies: {
        '/product/create': [refused('4234', 'Product exists as draft', [{ item_id: '88001' }])],
        '/product/get': [items({ '88001': [SKU] })],
        '/product/update': [refused('5001', 'Required field missing: warranty')],
      },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Required field missing: warranty`,
      shown: `${REFUSED} — Required field missing: warranty`,
      link: { id_externo: '88001', estado_sync: 'synced', touched: true },
      paths: [...CREATE, '/product/get', '/product/update'],
      updated: '88001',
    },
  ],
  [
    'a found draft whose update fails in transit is an error',
    {
      replies: {
        '/product/create': [refused('4234', 'Product exists as draft', [{ item_id: '88001' }])],
        '/product/get': [items({ '88001': [SKU] })],
        '/product/update': [{ status: 502, body: { error: 'upstream' } }],
      },
      action: 'error',
      entry: `${NAME}: Miravia respondió con el estado HTTP 502 — {"error":"upstream"}`,
      shown: 'Miravia respondió con el estado HTTP 502 — {"error":"upstream"}',
      link: { id_externo: '88001', estado_sync: 'synced', touched: true },
      paths: [...CREATE, '/product/get', '/product/update'],
      updated: '88001',
    },
  ],
  [
    'a draft without a known store is an error, with no search',
    {
      noStore: true,
      replies: { '/product/create': [refused('4234', 'Product exists as draft', [{ item_id: '88001' }])] },
      action: 'error',
      entry: `${NAME}: Draft en Miravia — ve al Seller Center, busca el producto y anota su item_id`,
      shown: 'Draft en Miravia — vincula el item_id manualmente en Seller Center',
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: CREATE,
    },
  ],

  // Any other refused create
  [
    'another refused create is an error with its message',
    {
      replies: { '/product/create': [refused('30001', 'Category is not a leaf category')] },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Category is not a leaf category`,
      shown: `${REFUSED} — Category is not a leaf category`,
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: CREATE,
    },
  ],
  [
    'another refused create without message is an error with its code',
    {
      replies: { '/product/create': [{ body: { code: 30002 } }] },
      action: 'error',
      entry: `${NAME}: ${REFUSED} — Código API: 30002`,
      shown: `${REFUSED} — Código API: 30002`,
      link: { id_externo: null, estado_sync: 'pendiente', touched: false },
      paths: CREATE,
    },
  ],
];

/**
 * Reads the link of the one product and store that the setup made; both must exist by then, as the
 * cast leaves out the case of no row.
 */
function link() {
  return stage.catalogue.ws.db
    .prepare(
      'SELECT id_externo, estado_sync, ultimo_sync FROM productos_tiendas WHERE producto_id = ? AND store_id = ?',
    )
    .get(product.id, store.id) as {
    id_externo: string | null;
    estado_sync: string;
    ultimo_sync: string | null;
  };
}

/**
 * Puts a case into effect in a fixed order: first the link and the product in the database, then
 * the replies, then the push. Each step has to be in place before the push reads it.
 */
async function pushOne(c: Case) {
  if (c.kept) {
    // Makes the product look published earlier, which is what leads the connector to send an
    // update.
    stage.catalogue.ws.db
      .prepare(
        "UPDATE productos_tiendas SET id_externo = ?, estado_sync = 'synced', ultimo_sync = ? WHERE producto_id = ?",
      )
      .run(c.kept, BEFORE, product.id);
  } else {
    // Without a kept id only the time is planted. The link stays as the setup left it, without
    // item id, so the product goes as a create.
    stage.catalogue.ws.db
      .prepare('UPDATE productos_tiendas SET ultimo_sync = ? WHERE producto_id = ?')
      .run(BEFORE, product.id);
  }
  // Compared with undefined and not by truth, because null is a real instruction here: it removes
  // the EAN.
  if (c.ean !== undefined)
    stage.catalogue.ws.db.prepare('UPDATE productos SET ean = ? WHERE id = ?').run(c.ean, product.id);
  // Read again from the database, since the object made by the setup would still hold the old EAN.
  const row = stage.catalogue.ws.db
    .prepare('SELECT * FROM productos WHERE id = ?')
    .get(product.id) as Producto;
  for (const [apiPath, replies] of Object.entries(c.replies)) stage.gateway.reply(apiPath, ...replies);
  // The normal way, through the stage, with the store's links at hand. What follows is only for
  // the cases without a known store.
  if (!c.noStore) return stage.push(store, [row]);
  // The records are gathered here by the callback, so that both ways return a result and a
  // progress list and the checks need not tell them apart.
  const progress: { action: string; error?: string }[] = [];
  // The last arguments, which would carry the links and the database, are left out. The connector
  // can then neither look up nor store an item id, so the recovery must end as an error without a
  // search.
  const result = await stage.connector.syncProducts(
    '',
    { ...CREDENTIALS, default_category_id: '201' },
    [row],
    (p) => progress.push(p),
  );
  return { result, progress };
}

describe('publish recovery', () => {
  it.each(cases)('%s', async (_label, c) => {
    const { result, progress } = await pushOne(c);

    // Create and update both count as one synced product; an error gives exactly one message, the
    // entry of the case.
    expect(result).toMatchObject(
      c.action === 'error'
        ? { synced: 0, errors: 1, errorMessages: [c.entry] }
        : { synced: 1, errors: 0, errorMessages: [] },
    );
    const record: Record<string, unknown> = { current: 1, total: 1, productName: NAME, action: c.action };
    // Added only when the case names a text. A taken barcode refused without a message has none to
    // show, and its record is expected without one.
    if (c.shown !== undefined) record.error = c.shown;
    // The whole list is compared, so a recovery made of several calls must still report the
    // product once, with its final action.
    expect(progress).toEqual([record]);

    const after = link();
    // Reduces the time to a yes or no, since its new value depends on the clock.
    expect({
      id_externo: after.id_externo,
      estado_sync: after.estado_sync,
      touched: after.ultimo_sync !== BEFORE,
    }).toEqual(c.link);
    // The picture upload comes before the create or update in every case, so it is taken out to
    // leave the calls of the recovery itself.
    expect(stage.paths().filter((p) => p !== '/image/upload')).toEqual(c.paths);
    expect(stage.gateway.requests.every((r) => r.signatureOk)).toBe(true);
    // The last update is the one that counts, as it must address the adopted item. With no update
    // sent, the empty text holds no such element and the check fails.
    if (c.updated) expect(element(stage.payloads('/product/update').at(-1) ?? '', 'ItemId')).toBe(c.updated);
  });

  it('sends the create of a gone item with the same product as the refused update, without its old item id', async () => {
    // The first row: an update answered with E205, followed by a create that succeeds.
    await pushOne(cases[0][1]);
    const [update] = stage.payloads('/product/update');
    const [create] = stage.payloads('/product/create');
    expect(element(update, 'ItemId')).toBe(KEPT);
    expect(element(create, 'ItemId')).toBeNull();
    // A text pattern given to replace removes one occurrence per call, so two calls take out the
    // id in up to two places. Comparing the whole text then proves that nothing else changed
    // between the refused update and the create.
    expect(create).toBe(
      update.replace(`<ItemId>${KEPT}</ItemId>`, '').replace(`<ItemId>${KEPT}</ItemId>`, ''),
    );
  });

  it('searches a draft by SKU, EAN and name with the given filters and limits', async () => {
    // Found by the start of its label because only this case goes through all the searches: none
    // of its results is accepted, so none of them stops the sequence. If the label changes, find
    // gives nothing and the push fails.
    const [, noMatch] = cases.find(([label]) => label.startsWith('a draft search whose only result')) ?? [];
    await pushOne(noMatch as Case);
    // The limits shrink as the search gets vaguer: 50 results for the SKU, 10 for the EAN and 5
    // for the name, always from the first result. That makes four, two and one calls, seven in
    // all.
    expect(
      stage.gateway
        .requestsTo('/product/search')
        .map((r) => [r.query.search_value, r.query.filter, r.query.limit, r.query.offset]),
    ).toEqual([
      ...SKU_SEARCHES.map((f) => [SKU, f, '50', '0']),
      [EAN, 'all', '10', '0'],
      [EAN, 'draft', '10', '0'],
      [NAME, 'all', '5', '0'],
    ]);
    // Each search gave the same item with a foreign SKU, and the item was read before it was
    // turned down. The number of reads is fixed by the paths of the table case.
    expect(stage.gateway.requestsTo('/product/get').every((r) => r.query.item_id === '88009')).toBe(true);
  });

  it('logs the recoveries by their texts and never a secret', async () => {
    // Switches on the log for this test; the finally block takes the setting away again even when
    // an expectation fails.
    process.env.VELNORA_TEST_LOG = '1';
    try {
      await pushOne(cases[0][1]);
      // Runs on the same stage as the push before it. That push replaced the link's item id with a
      // new one, so pushOne has to write the kept id back for the product to go as an update
      // again. This is the row in which the item is a draft.
      await pushOne({ ...cases[6][1], kept: KEPT });
      // The log must be closed before it is read, so that the lines of both pushes are in the
      // file.
      await closeLogger();
      const log = fs.readFileSync(logFilePath(), 'utf8');
      // The line names both the product and the old item id, because the id is cleared from the
      // link and the log still shows which item was given up.
      expect(log).toContain(
        `[miravia] E205 para "${NAME}" (${KEPT}) — borrando id_externo y reintentando como CREATE`,
      );
      expect(log).toContain(
        `[miravia] "${NAME}" (${KEPT}) en modo borrador — producto existe pero requiere completar campos en Seller Center`,
      );
      expect(log).toContain(`[miravia] "${NAME}" imágenes desde campo "imagenes": 1 URL(s)`);
      expect(log).toContain('[miravia] 1/1 imágenes subidas al CDN');
      // Both credentials are sought anywhere in the log, so a line added later that prints a
      // request or a store record would fail here.
      for (const secret of [CREDENTIALS.access_token, CREDENTIALS.app_secret])
        expect(log).not.toContain(secret);
      // A signature of 64 hexadecimal digits must not be logged either, as it belongs to a signed
      // request address.
      expect(log).not.toMatch(/sign=[0-9A-F]{64}/);
    } finally {
      delete process.env.VELNORA_TEST_LOG;
    }
  });
});
