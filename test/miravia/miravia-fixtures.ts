// A signed-in company with Miravia stores against the loopback gateway stand-in, and remote orders
// and items shaped like the gateway's.
import { EVENTS } from '../../contract/index.ts';
import { encrypt } from '../../main/account/crypto.ts';
import { registerMiraviaConnectorHandlers } from '../../main/ipc/miravia.ts';
import { setMiraviaApiUrl } from '../../main/miravia/gateway/client.ts';
import { invoke, type Sender } from '../../main/shell/ipc.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import {
  type GatewayRequest,
  type MiraviaGatewayPeer,
  type Reply,
  startMiraviaGateway,
} from '../peers/miravia-gateway.ts';

export const SECRET = 'secreto-de-prueba';
export const CREDS = { app_key: '100200', app_secret: SECRET, access_token: 'tok-50000601c30a' };

export interface Delivery {
  channel: string;
  payload: unknown;
}

/** A page that records what the core sends it; `close` makes it gone. */
export function recordingPage(id = 7) {
  const sent: Delivery[] = [];
  let alive = true;
  const sender: Sender = {
    id,
    send: (channel, payload) => sent.push({ channel, payload: structuredClone(payload) }),
    isAlive: () => alive,
  };
  return {
    sender,
    sent,
    /** The payloads sent on one event's channel. */
    of<T>(event: keyof typeof EVENTS): T[] {
      const channel = EVENTS[event].channel;
      return sent.filter((d) => d.channel === channel).map((d) => d.payload as T);
    },
    close: () => {
      alive = false;
    },
  };
}

export interface MiraviaWorld {
  ws: Workspace;
  gateway: MiraviaGatewayPeer;
  page: ReturnType<typeof recordingPage>;
  /** A store; credentials encrypted with the company's key unless given as stored text. */
  addStore(over?: { nombre?: string; plataforma?: string; activa?: number; credenciales?: string }): number;
  /** Calls a request channel as the recording page. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The gateway's requests of one API path. */
  requests(apiPath: string): GatewayRequest[];
  close(): Promise<void>;
}

export async function openMiraviaWorld(): Promise<MiraviaWorld> {
  const ws = openWorkspace();
  registerMiraviaConnectorHandlers();
  const gateway = await startMiraviaGateway({ appSecret: SECRET });
  setMiraviaApiUrl(gateway.url);
  const page = recordingPage();
  const insert = ws.db.prepare(
    `INSERT INTO stores (nombre, dominio, plataforma, url, credenciales, activa)
     VALUES (?, 'vendedor.miravia.es', ?, 'https://www.miravia.es', ?, ?)`,
  );
  return {
    ws,
    gateway,
    page,
    addStore: (over = {}) =>
      Number(
        insert.run(
          over.nombre ?? 'Miravia Norte',
          over.plataforma ?? 'miravia',
          over.credenciales ?? encrypt(JSON.stringify(CREDS), ws.keyPath),
          over.activa ?? 1,
        ).lastInsertRowid,
      ),
    call: (channel, ...args) => invoke(channel, { sender: page.sender, channel }, args),
    requests: (apiPath) => gateway.requests.filter((r) => r.apiPath === apiPath),
    async close() {
      setMiraviaApiUrl(null);
      await gateway.close();
      ws.close();
    },
  };
}

const FIRST = ['Lucía', 'Hugo', 'Martina', 'Mateo', 'Sofía', 'Leo', 'Valeria', 'Álvaro'];
const LAST = ['García Núñez', 'Fernández', 'López Ortega', 'Martínez', 'Sánchez Peña', 'Jiménez'];
const CITIES = [
  ['Sevilla', '41001'],
  ['Valencia', '46002'],
  ['Zaragoza', '50003'],
  ['A Coruña', '15004'],
  ['Málaga', '29005'],
];
const ARTICLES = [
  ['Sartén antiadherente 28 cm', 24.9],
  ['Auriculares inalámbricos con cancelación de ruido', 79.95],
  ['Mochila impermeable de 25 litros', 39.5],
  ['Lámpara de escritorio LED regulable', 29.99],
] as const;

/** One order as the gateway lists it: an address, one or two lines, dates, a remark. */
export function remoteOrder(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  const [city, zip] = CITIES[n % CITIES.length];
  const lines = Array.from({ length: 1 + (n % 2) }, (_, i) => {
    const [name, price] = ARTICLES[(n + i) % ARTICLES.length];
    return { sku: `MV-${String(n).padStart(5, '0')}-${i}`, name, quantity: 1 + i, item_price: price };
  });
  return {
    order_id: 80_000_000 + n,
    statuses: ['pending'],
    created_at: `2026-03-${String(1 + (n % 28)).padStart(2, '0')} 10:${String(n % 60).padStart(2, '0')}:00 +0100`,
    customer_email: `cliente${n}@correo.example`,
    payment_method: 'Tarjeta',
    price: lines.reduce((s, l) => s + l.item_price * l.quantity, 0),
    address_shipping: {
      first_name: FIRST[n % FIRST.length],
      last_name: LAST[n % LAST.length],
      address: `Calle Mayor ${n}, 2º B`,
      city,
      post_code: zip,
      country: 'ES',
    },
    items: lines,
    remarks: 'Entregar por la tarde, por favor; el portero recoge los paquetes.',
    ...over,
  };
}

/** Answers "/orders/get" from a list, by the request's offset and limit, as the gateway pages. */
export function pagedOrders(orders: readonly unknown[]): Reply {
  return (req) => {
    const offset = Number(req.query.offset ?? 0);
    const limit = Number(req.query.limit ?? 100);
    return {
      body: { code: '0', data: { count: orders.length, orders: orders.slice(offset, offset + limit) } },
    };
  };
}

/** Waits until `check` holds (real time), failing after a while. */
export async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 5));
  }
}
