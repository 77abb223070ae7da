import sharp from 'sharp';
import type { Producto } from '../../../contract/domains/catalog.ts';
import { setGatewayTimeoutOverride, setMiraviaApiUrl } from '../../../main/miravia/gateway/client.ts';
import { MiraviaConnector } from '../../../main/miravia/gateway/connector.ts';
import type {
  ProductSyncProgress,
  StoreCredentials,
  SyncResult,
} from '../../../main/stores/connectors/types.ts';
import { type ImageHostPeer, startImageHost } from '../../peers/image-host.ts';
import {
  type GatewayRequest,
  type MiraviaGatewayPeer,
  startMiraviaGateway,
} from '../../peers/miravia-gateway.ts';
import { type Catalogue, openCatalogue } from '../../stores/connectors/fixtures.ts';

// A seller's marketplace account on loopback for publishing tests: the gateway stand-in, a web
// server with the catalogue's pictures, and a company database with marketplace stores.

export const CREDENTIALS = {
  app_key: '100132',
  app_secret: 'vS8Lm2kQ7pW4xZ9tY3nB6cV1',
  access_token: '50000601c30atrDfK8EXb3h9kAZ2qRHvi6c1ar5Sa9d9a9c9b',
};

/** A photo-like picture (grain, so it weighs what a real one does) of the given sides and format. */
export function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'gif' = 'jpeg',
): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 180, g: 120, b: 60 },
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .toFormat(format)
    .toBuffer();
}

export interface MarketStore {
  id: number;
  credentials: StoreCredentials;
}

export interface Push {
  result: SyncResult;
  progress: ProductSyncProgress[];
}

export interface Stage {
  catalogue: Catalogue;
  gateway: MiraviaGatewayPeer;
  host: ImageHostPeer;
  connector: MiraviaConnector;
  /** A marketplace store; `extra` goes into its credentials (default category, EU responsible…). */
  store(extra?: Record<string, unknown>): MarketStore;
  /** Serves the bytes (a 640×480 photo by default) at a path of the image host; answers the address. */
  serve(path: string, bytes?: Buffer): Promise<string>;
  /** Maps a local category to a marketplace category (which joins the category table). */
  map(categoriaLocal: string, categoryId: number): void;
  /** Chooses a marketplace category for one product. */
  choose(productId: number, categoryId: number): void;
  /** Catalogue products linked to the store. */
  products(store: MarketStore, rows: Partial<Producto>[]): Producto[];
  /** One push as the store sync makes it, with this store's links. */
  push(store: MarketStore, products: Producto[], syncCampos?: string): Promise<Push>;
  /** The product XML of every request to the path, in order. */
  payloads(apiPath: '/product/create' | '/product/update'): string[];
  /** The API paths the gateway received, in order. */
  paths(): string[];
  close(): Promise<void>;
}

/** The item id the stand-in gives its n-th create: beyond 2^53, so it must arrive exactly. */
export function createdId(n: number): string {
  return String(9007199254740993n + BigInt(n));
}

/** The addresses of the pictures in the product attributes of an XML payload, in order. */
export function imagesIn(xml: string): string[] {
  const attributes = /<Attributes>(.*?)<\/Attributes>/s.exec(xml)?.[1] ?? '';
  return [...attributes.matchAll(/<Image><!\[CDATA\[(.*?)\]\]><\/Image>/g)].map((m) => m[1]);
}

/** The text of the first element of that name. */
export function element(xml: string, name: string): string | null {
  return new RegExp(`<${name}>(.*?)</${name}>`, 's').exec(xml)?.[1] ?? null;
}

/**
 * Scripts the gateway's answers to a publish: the n-th picture upload gets the address "/cdn/<n>.jpg"
 * on the gateway, the n-th create the item id `createdId(n)`, once what `holdCreate` gives for it has
 * settled.
 */
export function answerPublishing(
  gateway: MiraviaGatewayPeer,
  holdCreate?: (n: number) => Promise<unknown> | undefined,
): void {
  let uploads = 0;
  gateway.reply('/image/upload', () => {
    uploads += 1;
    return { body: { code: '0', data: { image: { url: `${gateway.url}/cdn/${uploads}.jpg` } } } };
  });
  let creates = 0;
  gateway.reply('/product/create', () => {
    creates += 1;
    return {
      heldUntil: holdCreate?.(creates),
      raw: `{"code":"0","data":{"item_id":${createdId(creates)}},"request_id":"0b1a"}`,
    };
  });
}

export async function openStage(): Promise<Stage> {
  const catalogue = openCatalogue();
  const gateway = await startMiraviaGateway({ appSecret: CREDENTIALS.app_secret });
  const host = await startImageHost();
  setMiraviaApiUrl(gateway.url);
  setGatewayTimeoutOverride(3_000);
  const photo = await picture(640, 480);

  answerPublishing(gateway);

  const connector = new MiraviaConnector();
  return {
    catalogue,
    gateway,
    host,
    connector,
    store(extra = {}) {
      const id = catalogue.addStore('miravia');
      return { id, credentials: { ...CREDENTIALS, ...extra, _store_id: String(id) } };
    },
    async serve(path, bytes) {
      host.reply(path, { body: bytes ?? photo, type: 'image/jpeg' });
      return `${host.url}${path}`;
    },
    map(categoriaLocal, categoryId) {
      const db = catalogue.ws.db;
      db.prepare(
        "INSERT OR IGNORE INTO miravia_categorias (id, nombre, ruta) VALUES (?, 'Categoría', 'Raíz > Categoría')",
      ).run(categoryId);
      db.prepare(
        'INSERT INTO miravia_categoria_mapeo (categoria_local, miravia_categoria_id) VALUES (?, ?)',
      ).run(categoriaLocal, categoryId);
    },
    choose(productId, categoryId) {
      catalogue.ws.db
        .prepare('INSERT INTO productos_miravia_categoria (producto_id, miravia_categoria_id) VALUES (?, ?)')
        .run(productId, categoryId);
    },
    products: (store, rows) => catalogue.addProducts(store.id, rows),
    async push(store, products, syncCampos) {
      const progress: ProductSyncProgress[] = [];
      const result = await connector.syncProducts(
        'https://ignorada.example',
        store.credentials,
        products,
        (p) => progress.push(p),
        syncCampos,
        { links: catalogue.links(store.id), db: catalogue.ws.db },
      );
      return { result, progress };
    },
    payloads: (apiPath) => gateway.requestsTo(apiPath).map((r: GatewayRequest) => r.params.payload),
    paths: () => gateway.requests.map((r) => r.apiPath),
    async close() {
      setMiraviaApiUrl(null);
      setGatewayTimeoutOverride(null);
      await Promise.all([gateway.close(), host.close()]);
      catalogue.close();
    },
  };
}
