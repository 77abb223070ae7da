import type Database from 'better-sqlite3';
import { bearerToken, HttpError } from './http.ts';
import type { Outbox } from './outbox.ts';
import type { RouteRequest } from './router.ts';
import { sha256 } from './secrets.ts';

export type Role = 'owner' | 'admin' | 'worker';

export interface CloudLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** What every route module shares: the store, the clock, the log, the outbox and the password-hash cost. */
export interface CloudContext {
  db: Database.Database;
  dataDir: string;
  now: () => Date;
  log: CloudLog;
  outbox: Outbox;
  /** scrypt's cost N for new password hashes. */
  hashCost: number;
}

export interface Membership {
  companyId: number;
  companyNombre: string;
  role: Role;
}

export interface AuthedUser {
  id: number;
  email: string;
  nombre: string;
  membership: Membership | null;
}

/** The user record as the client keeps it in its session. */
export interface PublicUser {
  id: number;
  email: string;
  nombre: string;
  companyId: number | null;
  companyNombre: string | null;
  companyRole: Role | null;
}

export function isoNow(ctx: CloudContext): string {
  return ctx.now().toISOString();
}

export function membershipOf(ctx: CloudContext, userId: number): Membership | null {
  const row = ctx.db
    .prepare(
      `SELECT m.company_id AS companyId, c.nombre AS companyNombre, m.role AS role
         FROM members m JOIN companies c ON c.id = m.company_id
        WHERE m.user_id = ?`,
    )
    .get(userId) as Membership | undefined;
  return row ?? null;
}

export function publicUser(ctx: CloudContext, userId: number): PublicUser {
  const u = ctx.db.prepare('SELECT id, email, nombre FROM users WHERE id = ?').get(userId) as
    | { id: number; email: string; nombre: string }
    | undefined;
  if (!u) throw new HttpError(404, 'Usuario no encontrado');
  const m = membershipOf(ctx, userId);
  return {
    id: u.id,
    email: u.email,
    nombre: u.nombre,
    companyId: m?.companyId ?? null,
    companyNombre: m?.companyNombre ?? null,
    companyRole: m?.role ?? null,
  };
}

const NOT_SIGNED_IN = 'Sesión no válida o caducada. Inicia sesión de nuevo.';

/** The user whose bearer token the request carries; fails with 401 when it carries none or an unknown one. */
export function authenticate(ctx: CloudContext, req: RouteRequest): AuthedUser {
  const token = bearerToken(req.headers);
  if (!token) throw new HttpError(401, NOT_SIGNED_IN);
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.email, u.nombre FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    )
    .get(sha256(token)) as { id: number; email: string; nombre: string } | undefined;
  if (!row) throw new HttpError(401, NOT_SIGNED_IN);
  return { ...row, membership: membershipOf(ctx, row.id) };
}

/** Text members of a body; a member that is present but not text is refused. */
export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, `El campo ${name} no es válido`);
  return v;
}
