/*
 * Registers the routes that create an account, sign in, change a password and recover a forgotten
 * one, all on the database, clock and outbox of the shared context. Registering and signing in
 * both end by storing a token's hash and returning the token. Recovery takes two requests: the
 * first stores a hashed code and writes the code to the outbox, the second trades that code for a
 * new password and drops the account's tokens. Both are throttled by counting recent rows in the
 * database, so the counts don't live in this process's memory.
 */
import { authenticate, type CloudContext, isoNow, publicUser, textField } from '../context.ts';
import { HttpError } from '../http.ts';
import type { Router } from '../router.ts';
import {
  dummyPasswordHash,
  hashPassword,
  newResetCode,
  newToken,
  sameText,
  sha256,
  verifyPassword,
} from '../secrets.ts';
import { findOpenInvitation, redeemInvitation } from './companies.ts';

export const MIN_PASSWORD = 6;
/** How long a password reset code stays valid. */
export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
/** Wrong tries after which a reset code is spent. */
export const RESET_CODE_MAX_ATTEMPTS = 5;
/** The window over which the limits below count. */
export const RESET_LIMIT_WINDOW_MS = 60 * 60 * 1000;
/** Codes that may be asked for one e-mail address within the window. */
export const RESET_CODES_PER_WINDOW = 3;
/** Wrong codes accepted within the window for one account, and from one client address. */
export const RESET_FAILURES_PER_ACCOUNT = 10;
/**
 * The limits overlap: three codes with five tries each would allow 15 wrong tries in a window, but
 * the account limit stops them at 10.
 */
export const RESET_FAILURES_PER_ADDRESS = 30;

export const TOO_MANY_CODES =
  'Ya se han pedido varios códigos para este email. Espera una hora antes de pedir otro.';
export const TOO_MANY_FAILURES =
  'Demasiados intentos con códigos incorrectos. Espera una hora y vuelve a intentarlo.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A missing password reaches this as '' from textField, so it is refused here too.
 */
function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new HttpError(400, `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
  }
}

/**
 * Only the hash is stored, and authenticate looks tokens up by that same hash. The plain token
 * exists just in the reply, so it can't be read back later.
 */
function issueToken(ctx: CloudContext, userId: number): string {
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), userId, isoNow(ctx));
  return token;
}

/**
 * Limits use a sliding window: at 12:00 it starts at 11:00. The texts compare correctly in SQL
 * because toISOString gives UTC in a fixed-width form, so text order is time order.
 */
function windowStart(ctx: CloudContext): string {
  return new Date(ctx.now().getTime() - RESET_LIMIT_WINDOW_MS).toISOString();
}

/**
 * Counts a code asked for an e-mail address, refusing once the window's limit is reached. Known and
 * unknown addresses count alike, so the limit tells nobody who has an account.
 */
function admitCodeRequest(ctx: CloudContext, email: string): void {
  const since = windowStart(ctx);
  // Clears expired rows of every address, not just this one, which keeps the table small without a
  // separate job.
  ctx.db.prepare('DELETE FROM reset_requests WHERE created_at <= ?').run(since);
  const { n } = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM reset_requests WHERE email = ? AND created_at > ?')
    .get(email, since) as { n: number };
  // A refused request adds no row, so retrying doesn't lengthen the wait. With codes asked at
  // 10:00, 10:20 and 10:40, a fourth is refused until 11:00, when the first row drops out.
  if (n >= RESET_CODES_PER_WINDOW) throw new HttpError(429, TOO_MANY_CODES);
  ctx.db.prepare('INSERT INTO reset_requests (email, created_at) VALUES (?, ?)').run(email, isoNow(ctx));
}

/** Refuses a reset try once the account or the client address has had too many wrong codes. */
function admitResetTry(ctx: CloudContext, userId: number | null, address: string): void {
  const since = windowStart(ctx);
  ctx.db.prepare('DELETE FROM reset_failures WHERE created_at <= ?').run(since);
  // A column name can't be a bound parameter, so it is put into the SQL text; the type limits it
  // to these two names. Keep it that way and go on binding the value.
  const count = (column: 'user_id' | 'address', value: number | string) =>
    (
      ctx.db
        .prepare(`SELECT COUNT(*) AS n FROM reset_failures WHERE ${column} = ? AND created_at > ?`)
        .get(value, since) as { n: number }
    ).n;
  // With no matching account userId is null and only the address limit applies.
  if (
    count('address', address) >= RESET_FAILURES_PER_ADDRESS ||
    (userId !== null && count('user_id', userId) >= RESET_FAILURES_PER_ACCOUNT)
  ) {
    throw new HttpError(429, TOO_MANY_FAILURES);
  }
}

/**
 * A null userId counts against the address alone, since "user_id = ?" matches no NULL row.
 */
function recordResetFailure(ctx: CloudContext, userId: number | null, address: string): void {
  ctx.db
    .prepare('INSERT INTO reset_failures (user_id, address, created_at) VALUES (?, ?, ?)')
    .run(userId, address, isoNow(ctx));
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function registerAccountRoutes(router: Router, ctx: CloudContext): void {
  router.post('/auth/register', async (req) => {
    const body = await req.body();
    const email = textField(body, 'email').trim();
    const password = textField(body, 'password');
    const nombre = textField(body, 'nombre').trim();
    const inviteToken = textField(body, 'inviteToken').trim();
    if (!nombre) throw new HttpError(400, 'El nombre es obligatorio');
    if (!EMAIL.test(email)) throw new HttpError(400, 'El email no es válido');
    checkNewPassword(password);
    // This early look spares the costly hash for an address already taken. It can't be the last
    // word: another request may register the same address while the hash is awaited, which the
    // constraint check below catches.
    const exists = () => ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email);
    if (exists()) throw new HttpError(409, 'Ya existe una cuenta con este email');
    if (inviteToken && !findOpenInvitation(ctx, inviteToken)) {
      throw new HttpError(404, 'Invitación no válida o ya utilizada');
    }
    // Hashed before the transaction opens, because better-sqlite3 transactions are synchronous and
    // can't contain an await.
    const hash = await hashPassword(password, ctx.hashCost);
    let userId: number;
    try {
      userId = ctx.db.transaction(() => {
        const now = isoNow(ctx);
        const id = Number(
          ctx.db
            .prepare('INSERT INTO users (email, nombre, password_hash, created_at) VALUES (?, ?, ?, ?)')
            .run(email, nombre, hash, now).lastInsertRowid,
        );
        // Redeeming inside the transaction ties it to the new user: if it throws, the inserted
        // user is rolled back as well.
        if (inviteToken) redeemInvitation(ctx, inviteToken, id);
        return id;
      })();
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, 'Ya existe una cuenta con este email');
      throw err;
    }
    ctx.log.info(`Cuenta creada: usuario ${userId}`);
    return { status: 201, body: { token: issueToken(ctx, userId), user: publicUser(ctx, userId) } };
  });

  router.post('/auth/login', async (req) => {
    const body = await req.body();
    const email = textField(body, 'email').trim();
    const password = textField(body, 'password');
    if (!email || !password) throw new HttpError(400, 'Email y contraseña son obligatorios');
    const row = ctx.db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      | { id: number; password_hash: string }
      | undefined;
    // An unknown e-mail is checked against a dummy hash, so it also costs a password verification
    // and the reply time doesn't reveal that the account is missing. The test on row below must
    // stay whatever this returns.
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash(ctx.hashCost)));
    if (!row || !ok) throw new HttpError(401, 'Email o contraseña incorrectos');
    return { body: { token: issueToken(ctx, row.id), user: publicUser(ctx, row.id) } };
  });

  router.put('/auth/password', async (req) => {
    const user = authenticate(ctx, req);
    const body = await req.body();
    const currentPassword = textField(body, 'currentPassword');
    const newPassword = textField(body, 'newPassword');
    const row = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as {
      password_hash: string;
    };
    if (!(await verifyPassword(currentPassword, row.password_hash))) {
      throw new HttpError(400, 'La contraseña actual no es correcta');
    }
    // Checked after the current password, so a request wrong on both counts hears about the
    // current password first.
    checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword, ctx.hashCost);
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    ctx.log.info(`Contraseña cambiada: usuario ${user.id}`);
    return { body: { ok: true } };
  });

  router.post('/auth/forgot-password', async (req) => {
    const body = await req.body();
    const email = textField(body, 'email').trim();
    if (!EMAIL.test(email)) throw new HttpError(400, 'El email no es válido');
    // Must come before the account lookup: otherwise only known addresses would ever be answered
    // with 429.
    admitCodeRequest(ctx, email);
    const row = ctx.db.prepare('SELECT id, email FROM users WHERE email = ?').get(email) as
      | { id: number; email: string }
      | undefined;
    // The answer is the same whether the account exists or not: nobody learns who has one.
    if (!row) return { body: { ok: true } };
    const code = newResetCode();
    const now = ctx.now();
    // Closing the old code and adding the new one succeed or fail together, so a failed insert
    // leaves the earlier code usable. A replaced code is marked by used_at just like a spent one.
    ctx.db.transaction(() => {
      // A new code replaces any earlier one still open.
      ctx.db
        .prepare('UPDATE reset_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
        .run(now.toISOString(), row.id);
      ctx.db
        .prepare('INSERT INTO reset_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(
          row.id,
          sha256(code),
          now.toISOString(),
          new Date(now.getTime() + RESET_CODE_TTL_MS).toISOString(),
        );
    })();
    const minutes = RESET_CODE_TTL_MS / 60000;
    // Sent after the commit, so the message holds a code that is already stored.
    ctx.outbox.send({
      to: row.email,
      subject: 'Código para restablecer tu contraseña de Velnora Rudev',
      text: `Tu código de verificación es ${code}. Caduca en ${minutes} minutos y solo sirve una vez.`,
      code,
      created_at: now.toISOString(),
    });
    // The code goes to the outbox only: whoever can read a log must not be able to reset the password.
    ctx.log.info(`Código de restablecimiento enviado: usuario ${row.id}`);
    return { body: { ok: true } };
  });

  router.post('/auth/reset-password', async (req) => {
    const body = await req.body();
    const email = textField(body, 'email').trim();
    const code = textField(body, 'code').trim();
    const newPassword = textField(body, 'newPassword');
    // One error serves the unknown address, the missing, wrong or expired code and the lost race,
    // so the reply doesn't tell which it was.
    const invalid = new HttpError(400, 'Código no válido o caducado');
    const user = ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
      | { id: number }
      | undefined;
    // Runs before any code is compared, so once a limit is reached even the right code gets 429.
    // From here to the password hashing nothing is awaited, so another request in this process
    // can't slip in between reading the attempts and storing the new count.
    admitResetTry(ctx, user?.id ?? null, req.address);
    if (!user || !code) {
      recordResetFailure(ctx, null, req.address);
      throw invalid;
    }
    const open = ctx.db
      .prepare(
        `SELECT id, code_hash, expires_at, attempts FROM reset_codes
          WHERE user_id = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(user.id) as { id: number; code_hash: string; expires_at: string; attempts: number } | undefined;
    const now = ctx.now();
    // A code made at 10:00 is already refused at exactly 10:15. These refusals count as failures
    // too, though they leave the code's own attempts as they were.
    if (!open || open.expires_at <= now.toISOString() || open.attempts >= RESET_CODE_MAX_ATTEMPTS) {
      recordResetFailure(ctx, user.id, req.address);
      throw invalid;
    }
    if (!sameText(sha256(code), open.code_hash)) {
      recordResetFailure(ctx, user.id, req.address);
      const attempts = open.attempts + 1;
      // The fifth wrong try closes the code: stored attempts of 4 become 5 and used_at is set, so
      // the query above no longer finds it. Before that used_at stays null.
      ctx.db
        .prepare('UPDATE reset_codes SET attempts = ?, used_at = ? WHERE id = ?')
        .run(attempts, attempts >= RESET_CODE_MAX_ATTEMPTS ? now.toISOString() : null, open.id);
      throw invalid;
    }
    // Checked only once the code has proved right. A password that is too short leaves the code
    // open and counts no failure, so the same code can be sent again with a longer one.
    checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword, ctx.hashCost);
    const spent = ctx.db.transaction(() => {
      // Spend the code first: of two requests racing with the same code only one may win.
      const r = ctx.db
        .prepare('UPDATE reset_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
        .run(isoNow(ctx), open.id);
      // No row changed means the code was spent or replaced while the hash was being computed; the
      // password and tokens are then left alone.
      if (r.changes === 0) return false;
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Whoever knew the old password is signed out everywhere.
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      return true;
    })();
    if (!spent) throw invalid;
    ctx.log.info(`Contraseña restablecida: usuario ${user.id}`);
    return { body: { ok: true } };
  });
}
