/*
 * Lets a user found a company, bring others in with invitation codes, and list or remove its
 * members. An invitation is open while its used_at is null; redeeming fills that column and
 * inserts the member row, so both writes must share one transaction. Handlers that act for a user
 * call authenticate first, then read company and role from the membership it returns. Beside
 * one-off codes a company has a standing worker code, made with the company, replaced when used,
 * and made on demand if a manager asks and none is open.
 */
import {
  type AuthedUser,
  authenticate,
  type CloudContext,
  isoNow,
  type Membership,
  type Role,
  textField,
} from '../context.ts';
import { HttpError } from '../http.ts';
import type { Router } from '../router.ts';
import { newInviteCode } from '../secrets.ts';

/**
 * An open invitation joined to its company. SQLite has no boolean type, so standing is 0 or 1.
 */
interface InvitationRow {
  code: string;
  company_id: number;
  role: 'admin' | 'worker';
  standing: number;
  company_nombre: string;
}

/**
 * One text for unknown and used codes, so the answer does not tell which it was.
 */
const INVITE_GONE = 'Invitación no válida o ya utilizada';
const ALREADY_MEMBER = 'Ya perteneces a una empresa';

/** An invitation code as people type or paste it: any letter case, spaces around it. */
function normalCode(code: string): string {
  // A typed " k7qd-93xm-2pla " becomes "K7QD-93XM-2PLA", the form newInviteCode produces and the
  // table stores.
  return code.trim().toUpperCase();
}

/** An invitation code that can still be used, with its company's name. */
export function findOpenInvitation(ctx: CloudContext, typed: string): InvitationRow | null {
  // Redeeming passes a code that is already normalised; doing it twice changes nothing.
  const code = normalCode(typed);
  const row = ctx.db
    .prepare(
      `SELECT i.code, i.company_id, i.role, i.standing, c.nombre AS company_nombre
         FROM invitations i JOIN companies c ON c.id = i.company_id
        WHERE i.code = ? AND i.used_at IS NULL`,
    )
    .get(code) as InvitationRow | undefined;
  // better-sqlite3 gives undefined when no row matches; callers get null.
  return row ?? null;
}

/**
 * Stores a new open code and returns it. createdBy is null when a standing code is made without a
 * manager asking for an invitation.
 */
function insertInvitation(
  ctx: CloudContext,
  companyId: number,
  role: 'admin' | 'worker',
  standing: boolean,
  createdBy: number | null,
): string {
  // A collision of 60 random bits is practically impossible; trying again costs nothing.
  for (;;) {
    const code = newInviteCode();
    const r = ctx.db
      .prepare(
        `INSERT OR IGNORE INTO invitations (code, company_id, role, standing, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(code, companyId, role, standing ? 1 : 0, createdBy, isoNow(ctx));
    // OR IGNORE turns a duplicate code into zero changes instead of an exception, and the loop
    // draws another.
    if (r.changes === 1) return code;
  }
}

/** The company's standing code, made when it has none open. */
function standingCode(ctx: CloudContext, companyId: number): string {
  const row = ctx.db
    .prepare('SELECT code FROM invitations WHERE company_id = ? AND standing = 1 AND used_at IS NULL')
    .get(companyId) as { code: string } | undefined;
  // May insert a row, so reading /companies/me as a manager can write to the database.
  return row?.code ?? insertInvitation(ctx, companyId, 'worker', true, null);
}

/**
 * Spends an invitation for a user and makes them a member with its role. Runs inside the caller's
 * transaction. Every code serves once; a used standing code is replaced by a new one at once.
 */
export function redeemInvitation(ctx: CloudContext, typed: string, userId: number): Membership {
  const code = normalCode(typed);
  const inv = findOpenInvitation(ctx, code);
  if (!inv) throw new HttpError(404, INVITE_GONE);
  // Checked before the code is spent, so somebody who already has a company leaves it usable for
  // others.
  if (ctx.db.prepare('SELECT 1 FROM members WHERE user_id = ?').get(userId)) {
    throw new HttpError(409, ALREADY_MEMBER);
  }
  const now = isoNow(ctx);
  // The condition on used_at is repeated so that the update itself decides who gets the code; zero
  // changes means it is no longer open.
  const spent = ctx.db
    .prepare('UPDATE invitations SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL')
    .run(userId, now, code);
  if (spent.changes !== 1) throw new HttpError(404, INVITE_GONE);
  ctx.db
    .prepare('INSERT INTO members (user_id, company_id, role, joined_at) VALUES (?, ?, ?, ?)')
    .run(userId, inv.company_id, inv.role, now);
  // In the same transaction as the spending, so a rollback undoes both and the old standing code
  // stays open.
  if (inv.standing) insertInvitation(ctx, inv.company_id, 'worker', true, null);
  ctx.log.info(`Usuario ${userId} se une a la empresa ${inv.company_id} como ${inv.role}`);
  return { companyId: inv.company_id, companyNombre: inv.company_nombre, role: inv.role };
}

function requireMembership(user: AuthedUser): Membership {
  if (!user.membership) throw new HttpError(404, 'No perteneces a ninguna empresa');
  return user.membership;
}

/**
 * Somebody without a company gets 404 before the role is looked at; a worker gets 403 with the
 * route's own message.
 */
function requireManager(user: AuthedUser, message: string): Membership {
  const m = requireMembership(user);
  if (m.role !== 'owner' && m.role !== 'admin') throw new HttpError(403, message);
  return m;
}

/**
 * Sorting the role texts alphabetically would put admin before owner. The queries using this must
 * give members the alias m.
 */
const ROLE_ORDER = "CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END";

export function registerCompanyRoutes(router: Router, ctx: CloudContext): void {
  router.post('/companies', async (req) => {
    const user = authenticate(ctx, req);
    const nombre = textField(await req.body(), 'nombre').trim();
    if (!nombre) throw new HttpError(400, 'El nombre de la empresa es obligatorio');
    if (user.membership) throw new HttpError(409, ALREADY_MEMBER);
    // Company, owner and first standing code are stored together or not at all. transaction()
    // returns a function, hence the call at the end.
    const companyId = ctx.db.transaction(() => {
      const now = isoNow(ctx);
      const id = Number(
        ctx.db.prepare('INSERT INTO companies (nombre, created_at) VALUES (?, ?)').run(nombre, now)
          .lastInsertRowid,
      );
      ctx.db
        .prepare("INSERT INTO members (user_id, company_id, role, joined_at) VALUES (?, ?, 'owner', ?)")
        .run(user.id, id, now);
      insertInvitation(ctx, id, 'worker', true, user.id);
      return id;
    })();
    ctx.log.info(`Empresa ${companyId} creada por el usuario ${user.id}`);
    return { status: 201, body: { company: { id: companyId, nombre, role: 'owner' as Role } } };
  });

  router.get('/companies/me', (req) => {
    const user = authenticate(ctx, req);
    const m = requireMembership(user);
    // Within a role the earliest to join comes first; the user id settles equal times.
    const members = ctx.db
      .prepare(
        `SELECT u.id, u.nombre, u.email, m.role FROM members m JOIN users u ON u.id = m.user_id
          WHERE m.company_id = ? ORDER BY ${ROLE_ORDER}, m.joined_at, u.id`,
      )
      .all(m.companyId);
    const manager = m.role === 'owner' || m.role === 'admin';
    return {
      body: {
        company: { id: m.companyId, nombre: m.companyNombre, role: m.role },
        members,
        // Workers may not invite, so they are not given the company's standing code.
        invite: manager ? { token: standingCode(ctx, m.companyId), role: 'worker' } : null,
      },
    };
  });

  router.post('/companies/invite', async (req) => {
    const user = authenticate(ctx, req);
    const m = requireManager(user, 'No tienes permiso para invitar miembros');
    // A body without a role invites a worker.
    const role = textField(await req.body(), 'role') || 'worker';
    // Refuses 'owner' too: here that role comes from creating the company.
    if (role !== 'worker' && role !== 'admin') throw new HttpError(400, 'Rol de invitación no válido');
    const token = insertInvitation(ctx, m.companyId, role, false, user.id);
    ctx.log.info(`Invitación (${role}) creada en la empresa ${m.companyId} por el usuario ${user.id}`);
    return { status: 201, body: { token, role, companyId: m.companyId } };
  });

  router.delete('/companies/members/:userId', (req) => {
    const user = authenticate(ctx, req);
    const m = requireManager(user, 'No tienes permiso para eliminar miembros');
    // Text such as "abc" becomes NaN, fails the integer check and gets the same 404 as an unknown
    // member.
    const targetId = Number(req.params.userId);
    if (!Number.isSafeInteger(targetId)) throw new HttpError(404, 'Miembro no encontrado');
    // Comes before the role check, so an owner naming themselves gets 400 and not 403.
    if (targetId === user.id) throw new HttpError(400, 'No puedes eliminarte a ti mismo');
    // Filtering by the caller's company makes a member of another company look absent.
    const target = ctx.db
      .prepare('SELECT role FROM members WHERE user_id = ? AND company_id = ?')
      .get(targetId, m.companyId) as { role: Role } | undefined;
    if (!target) throw new HttpError(404, 'Miembro no encontrado');
    if (target.role === 'owner')
      throw new HttpError(403, 'No se puede eliminar al propietario de la empresa');
    // Removes the membership, not the account or its tokens. SyncHub.broadcast checks this table
    // and ends sockets whose member row is gone.
    ctx.db.prepare('DELETE FROM members WHERE user_id = ? AND company_id = ?').run(targetId, m.companyId);
    ctx.log.info(`Usuario ${targetId} eliminado de la empresa ${m.companyId} por el usuario ${user.id}`);
    return { body: { ok: true } };
  });

  router.get('/invitations/:code', (req) => {
    // Needs no session, so a code can be looked up before its holder has an account.
    const inv = findOpenInvitation(ctx, req.params.code);
    if (!inv) throw new HttpError(404, INVITE_GONE);
    return { body: { companyNombre: inv.company_nombre, role: inv.role } };
  });

  router.post('/invitations/:code/accept', (req) => {
    const user = authenticate(ctx, req);
    // Supplies the transaction redeemInvitation relies on; an HttpError thrown inside rolls it
    // back and still reaches the router.
    const m = ctx.db.transaction(() => redeemInvitation(ctx, req.params.code, user.id))();
    return { body: { company: { id: m.companyId, nombre: m.companyNombre, role: m.role } } };
  });
}
