import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  type AuthedUser,
  authenticate,
  type CloudContext,
  type Membership,
  membershipOf,
} from '../context.ts';
import { bearerToken, HttpError } from '../http.ts';
import type { RouteRequest, Router } from '../router.ts';
import { sha256 } from '../secrets.ts';

// Two-way sync between the members of a company. Each company keeps the newest change of every row
// it was sent (an older change of a row than the one held is kept out, so all members end on the
// same value); every stored change gets a stamp that pulls page by, and is fanned out at once over
// the WebSocket to the company's other members.

/** Changes of one push: the client sends at most 200; a little room above that. */
const MAX_PUSH_CHANGES = 1000;
/** A push of 200 full product rows with long descriptions stays well below this. */
const PUSH_BODY_LIMIT = 32 * 1024 * 1024;
/** Changes of one pull answer; a longer history comes in several answers marked `more`. */
export const PULL_PAGE = 2000;
const OPERATIONS = new Set(['create', 'update', 'delete']);
const ENTITY_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export interface WireChange {
  entity: string;
  operation: string;
  local_id: number | string;
  payload: Record<string, unknown>;
  updated_at: string;
}

/** A stamp (microseconds since 1970) as ISO-8601 text with six decimals, so texts sort as stamps do. */
export function stampText(stamp: number): string {
  const ms = Math.floor(stamp / 1000);
  return `${new Date(ms).toISOString().slice(0, 23)}${String(stamp % 1000).padStart(3, '0')}Z`;
}

const ISO_TIME = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?Z$/;

/** The stamp of a `since` text (ISO-8601 UTC, up to six decimals); fails with 400 otherwise. */
export function parseSince(text: string | null): number {
  const m = ISO_TIME.exec(text ?? '');
  const ms = m ? Date.parse(`${m[1]}Z`) : Number.NaN;
  if (!m || Number.isNaN(ms)) throw new HttpError(400, 'Parámetro since no válido');
  return ms * 1000 + Number((m[2] ?? '').padEnd(6, '0'));
}

function checkChange(value: unknown): WireChange {
  const bad = () => new HttpError(400, 'Cambio de sincronización no válido');
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad();
  const c = value as Record<string, unknown>;
  if (typeof c.entity !== 'string' || !ENTITY_NAME.test(c.entity)) throw bad();
  if (typeof c.operation !== 'string' || !OPERATIONS.has(c.operation)) throw bad();
  const id = c.local_id;
  const idOk =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 500);
  if (!idOk) throw bad();
  const payload = c.payload ?? {};
  if (typeof payload !== 'object' || Array.isArray(payload)) throw bad();
  if (typeof c.updated_at !== 'string' || Number.isNaN(Date.parse(c.updated_at))) throw bad();
  return {
    entity: c.entity,
    operation: c.operation,
    local_id: id as number | string,
    payload: payload as Record<string, unknown>,
    updated_at: c.updated_at,
  };
}

/** The hash of the session (bearer token) a request came with. */
function sessionOf(req: RouteRequest): string {
  return sha256(bearerToken(req.headers) ?? '');
}

/** The caller's membership of the company it names; 403 for a company that is not the caller's. */
function memberOf(user: AuthedUser, companyId: unknown): Membership {
  if (typeof companyId !== 'number' && typeof companyId !== 'string' && companyId != null) {
    throw new HttpError(400, 'El campo companyId no es válido: debe ser el número de tu empresa');
  }
  const m = user.membership;
  if (!m || companyId === undefined || companyId === null || String(companyId) !== String(m.companyId)) {
    throw new HttpError(403, 'No perteneces a esta empresa');
  }
  return m;
}

/** The live channel: sockets by company, each with its user. */
export class SyncHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has('vnx') ? 'vnx' : false),
  });
  private readonly sockets = new Map<number, Set<{ ws: WebSocket; userId: number; tokenHash: string }>>();

  constructor(private readonly ctx: CloudContext) {}

  /** Sends changes to every socket of the company but those of `exceptUser`. */
  broadcast(companyId: number, exceptUser: number, changes: WireChange[]): void {
    const still = this.ctx.db.prepare(
      'SELECT 1 FROM tokens t JOIN members m ON m.user_id = t.user_id WHERE t.token_hash = ? AND m.company_id = ?',
    );
    const sockets = [...(this.sockets.get(companyId) ?? [])].filter((s) => {
      if (s.userId === exceptUser || s.ws.readyState !== WebSocket.OPEN) return false;
      // A session signed out or a member removed since the socket opened hears nothing more.
      if (still.get(s.tokenHash, companyId)) return true;
      s.ws.terminate();
      return false;
    });
    if (changes.length === 0 || sockets.length === 0) return;
    const text = JSON.stringify({ type: 'sync', changes });
    for (const s of sockets) s.ws.send(text);
  }

  /**
   * Takes an upgrade to "/ws": the token travels as the second offered subprotocol after "vnx";
   * an unknown token or a user in no company is refused before the socket opens.
   */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, hostAllowed: boolean): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const path = (req.url ?? '').split('?')[0];
    if (!hostAllowed) {
      refuse(403, 'Forbidden');
      return;
    }
    if (path !== '/ws') {
      refuse(404, 'Not Found');
      return;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const token = offered[0] === 'vnx' ? offered[1] : undefined;
    const tokenHash = sha256(token ?? '');
    const row = token
      ? (this.ctx.db.prepare('SELECT user_id AS id FROM tokens WHERE token_hash = ?').get(tokenHash) as
          | { id: number }
          | undefined)
      : undefined;
    if (!row) {
      refuse(401, 'Unauthorized');
      return;
    }
    const m = membershipOf(this.ctx, row.id);
    if (!m) {
      refuse(403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const entry = { ws, userId: row.id, tokenHash };
      const set = this.sockets.get(m.companyId) ?? new Set();
      this.sockets.set(m.companyId, set);
      set.add(entry);
      ws.on('close', () => set.delete(entry));
      ws.on('error', () => ws.terminate());
    });
  }

  close(): void {
    for (const set of this.sockets.values()) for (const s of set) s.ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}

/** The next stamp of a company: after every stamp handed out or answered, and not before now. */
function nextStamp(ctx: CloudContext, companyId: number): number {
  const row = ctx.db.prepare('SELECT last_stamp FROM sync_clock WHERE company_id = ?').get(companyId) as
    | { last_stamp: number }
    | undefined;
  const stamp = Math.max(ctx.now().getTime() * 1000, (row?.last_stamp ?? 0) + 1);
  raiseClock(ctx, companyId, stamp);
  return stamp;
}

function raiseClock(ctx: CloudContext, companyId: number, stamp: number): void {
  ctx.db
    .prepare(
      `INSERT INTO sync_clock (company_id, last_stamp) VALUES (?, ?)
       ON CONFLICT (company_id) DO UPDATE SET last_stamp = MAX(last_stamp, excluded.last_stamp)`,
    )
    .run(companyId, stamp);
}

export function registerSyncRoutes(router: Router, ctx: CloudContext, hub: SyncHub): void {
  const store = ctx.db.prepare(
    `INSERT INTO sync_changes (company_id, entity, local_id, operation, payload, updated_at, stamp, user_id, origin)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (company_id, entity, local_id) DO UPDATE SET
       operation = excluded.operation, payload = excluded.payload, updated_at = excluded.updated_at,
       stamp = excluded.stamp, user_id = excluded.user_id, origin = excluded.origin
     WHERE excluded.updated_at >= sync_changes.updated_at`,
  );

  router.post(
    '/sync/push',
    async (req: RouteRequest) => {
      const user = authenticate(ctx, req);
      const body = await req.body();
      const m = memberOf(user, body.companyId);
      if (!Array.isArray(body.changes) || body.changes.length > MAX_PUSH_CHANGES) {
        throw new HttpError(400, 'Lista de cambios no válida');
      }
      // A stamp from a clock that runs ahead of the service's is the service's now: a computer whose
      // clock is wrong never wins over edits made after its own.
      const now = ctx.now().getTime();
      const changes = body.changes.map(checkChange).map((c) => ({
        ...c,
        updated_at: new Date(Math.min(Date.parse(c.updated_at), now)).toISOString(),
      }));
      const notKept: { entity: string; local_id: number | string }[] = [];
      const kept = ctx.db.transaction(() => {
        const out: WireChange[] = [];
        let stamp = nextStamp(ctx, m.companyId);
        const origin = sessionOf(req);
        for (const c of changes) {
          const { changes: n } = store.run(
            m.companyId,
            c.entity,
            JSON.stringify(c.local_id),
            c.operation,
            JSON.stringify(c.operation === 'delete' ? {} : c.payload),
            c.updated_at,
            stamp++,
            user.id,
            origin,
          );
          if (n > 0) out.push(c);
          else notKept.push({ entity: c.entity, local_id: c.local_id });
        }
        raiseClock(ctx, m.companyId, stamp - 1);
        return out;
      })();
      hub.broadcast(m.companyId, user.id, kept);
      // What was not kept (the service holds a later change of that row) is said, change by change.
      return { body: { ok: true, received: changes.length, stored: kept.length, notKept } };
    },
    { bodyLimit: PUSH_BODY_LIMIT },
  );

  const page = ctx.db.prepare(
    `SELECT entity, local_id, operation, payload, updated_at, stamp FROM sync_changes
      WHERE company_id = ? AND stamp > ? AND (origin IS NULL OR origin <> ?) ORDER BY stamp LIMIT ?`,
  );

  router.get('/sync/pull', (req) => {
    const user = authenticate(ctx, req);
    const m = memberOf(user, req.query.get('companyId'));
    const since = parseSince(req.query.get('since'));
    // A session is not handed back its own changes: it has them, and may have changed the rows
    // again since in ways it does not send (imports, supplier syncs).
    const rows = page.all(m.companyId, since, sessionOf(req), PULL_PAGE + 1) as {
      entity: string;
      local_id: string;
      operation: string;
      payload: string;
      updated_at: string;
      stamp: number;
    }[];
    const more = rows.length > PULL_PAGE;
    if (more) rows.length = PULL_PAGE;
    // A complete answer is stamped with now, and later changes get later stamps; a paged one
    // with its last change, so the next page starts right after it.
    const upTo = more ? rows[rows.length - 1].stamp : nextStamp(ctx, m.companyId);
    return {
      body: {
        changes: rows.map((r) => ({
          entity: r.entity,
          operation: r.operation,
          local_id: JSON.parse(r.local_id),
          payload: JSON.parse(r.payload),
          updated_at: r.updated_at,
        })),
        serverTime: stampText(upTo),
        more,
      },
    };
  });
}
