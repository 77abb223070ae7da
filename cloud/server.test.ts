/*
 * Runs the cloud service for real and tests it over HTTP, from accounts and password resets to
 * companies, releases and transport rules. Before each test a server is started with a clock the
 * test can move, and afterwards it is closed. Tests build their starting state through the public
 * routes with register and team, then compare whole answers, status and Spanish error text
 * included. Where an answer cannot prove the point, they open the database, the outbox file or the
 * data folder directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CountedCloud, call, startCountedCloud } from '../test/peers/cloud.ts';
import {
  RESET_CODE_MAX_ATTEMPTS,
  RESET_CODE_TTL_MS,
  RESET_CODES_PER_WINDOW,
  RESET_FAILURES_PER_ACCOUNT,
  RESET_FAILURES_PER_ADDRESS,
  RESET_LIMIT_WINDOW_MS,
  TOO_MANY_CODES,
  TOO_MANY_FAILURES,
} from './routes/accounts.ts';
import { compareVersions } from './routes/updates.ts';
import { checkHashCost, hashPassword, PASSWORD_HASH_COST, verifyPassword } from './secrets.ts';
import { startCloudServer } from './server.ts';
import { DB_FILE } from './store.ts';

/**
 * The running server. The restart test assigns a second one here, so that afterEach closes
 * whichever is current.
 */
let cloud: CountedCloud;
/**
 * The service's time in milliseconds. Adding to it makes codes expire and limits pass without
 * waiting.
 */
let clock: number;

beforeEach(async () => {
  // A fixed start, so results do not depend on the day the tests run.
  clock = Date.parse('2025-03-01T10:00:00.000Z');
  // The function reads the variable at each call, so moving the clock later also affects the
  // server already running.
  cloud = await startCountedCloud({ now: () => new Date(clock) });
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Registers an account and returns the token and user. It checks for 201 itself, with the answer
 * as the failure message, so a broken setup shows up here and not in a later assertion. Without an
 * invitation the user belongs to no company.
 */
async function register(email: string, nombre = 'Persona', password = 'secreto1', inviteToken?: string) {
  const r = await call(cloud.url, 'POST', '/auth/register', { email, password, nombre, inviteToken });
  expect(r.status, JSON.stringify(r.data)).toBe(201);
  return r.data as { token: string; user: { id: number; companyId: number | null; companyRole: string } };
}

/** An owner with a company, an admin and a worker who joined it by invitation. */
async function team() {
  // Registered before the company exists, so owner.user still says companyId null; that is why
  // team returns the company's id separately.
  const owner = await register('duena@example.com', 'Dueña');
  const created = await call(cloud.url, 'POST', '/companies', { nombre: 'Tienda Sol' }, owner.token);
  // A one-off code carrying the admin role.
  const adminCode = (await call(cloud.url, 'POST', '/companies/invite', { role: 'admin' }, owner.token)).data
    .token;
  const admin = await register('admin@example.com', 'Admin', 'secreto1', adminCode);
  // The worker joins with the standing code instead, so both kinds of invitation are used. Joining
  // spends that code: a test that needs the current one must ask for it again.
  const info = await call(cloud.url, 'GET', '/companies/me', undefined, owner.token);
  const worker = await register('obrero@example.com', 'Obrero', 'secreto1', info.data.invite.token);
  return { owner, admin, worker, companyId: created.data.company.id as number };
}

describe('accounts', () => {
  it('registers, signs in and refuses a wrong password or an unknown e-mail alike', async () => {
    const reg = await register('ana@example.com', 'Ana');
    // The id is copied from the answer because its value does not matter. The rest is compared as
    // a whole, so an extra field with a value, such as a password hash, would fail.
    expect(reg.user).toEqual({
      id: reg.user.id,
      email: 'ana@example.com',
      nombre: 'Ana',
      companyId: null,
      companyNombre: null,
      companyRole: null,
    });
    // Registered in lower case and signed in with capitals: the letter case of an e-mail must not
    // matter.
    const ok = await call(cloud.url, 'POST', '/auth/login', {
      email: 'ANA@example.com',
      password: 'secreto1',
    });
    expect(ok.status).toBe(200);
    expect(ok.data.user.id).toBe(reg.user.id);
    // Signing in issues a new token and does not hand out the one from registration.
    expect(ok.data.token).not.toBe(reg.token);
    // A wrong password and an unknown e-mail must give the same status and text, or the answer
    // would tell which e-mails have accounts.
    for (const body of [
      { email: 'ana@example.com', password: 'otra-cosa' },
      { email: 'nadie@example.com', password: 'secreto1' },
    ]) {
      const bad = await call(cloud.url, 'POST', '/auth/login', body);
      expect(bad).toEqual({ status: 401, data: { error: 'Email o contraseña incorrectos' } });
    }
  });

  // Each row breaks one rule. "12345" is one character short of six, and the number 123456 would
  // be long enough as text, so it must be refused for its type.
  it.each([
    [{ email: 'x@example.com', password: 'secreto1', nombre: '' }, 400, 'El nombre es obligatorio'],
    [{ email: 'no-es-email', password: 'secreto1', nombre: 'X' }, 400, 'El email no es válido'],
    [
      { email: 'x@example.com', password: '12345', nombre: 'X' },
      400,
      'La contraseña debe tener al menos 6 caracteres',
    ],
    [{ email: 'x@example.com', password: 123456, nombre: 'X' }, 400, 'El campo password no es válido'],
    [
      { email: 'x@example.com', password: 'secreto1', nombre: 'X', inviteToken: 'NO-EXISTE' },
      404,
      'Invitación no válida o ya utilizada',
    ],
  ])('refuses the registration %j', async (body, status, error) => {
    // The row with the unknown invitation matters most: its account fields are fine, so the e-mail
    // stays free only if the failed redemption leaves no user behind.
    expect(await call(cloud.url, 'POST', '/auth/register', body)).toEqual({ status, data: { error } });
    // Nothing was created: the same e-mail can still register.
    await register('x@example.com');
  });

  it('refuses a second account with the same e-mail, whatever its case', async () => {
    await register('ana@example.com');
    // Differs from the first registration in the case of both the name and the domain.
    const r = await call(cloud.url, 'POST', '/auth/register', {
      email: 'Ana@Example.com',
      password: 'secreto1',
      nombre: 'Otra',
    });
    expect(r).toEqual({ status: 409, data: { error: 'Ya existe una cuenta con este email' } });
  });

  it('keeps neither passwords nor tokens in clear in its database file', async () => {
    // Both accounts share one password on purpose, so that only the salt can make their hashes
    // differ.
    const a = await register('ana@example.com', 'Ana', 'clave-muy-secreta-42');
    await register('beto@example.com', 'Beto', 'clave-muy-secreta-42');
    // A second, read-only connection to the file, opened while the server is running.
    const db = new Database(path.join(cloud.dataDir, DB_FILE), { readonly: true });
    const users = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    const tokens = db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    db.close();
    // Six parts joined by "$": the scheme, three numbers, then salt and hash in Base64.
    expect(users[0].password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The same password under two salts gives two different hashes.
    expect(users[0].password_hash).not.toBe(users[1].password_hash);
    expect(tokens.map((t) => t.token_hash)).not.toContain(a.token);
    // Looks through each file of the folder, not just the database, so a copy in a journal or the
    // outbox would be found as well.
    for (const file of fs.readdirSync(cloud.dataDir)) {
      // latin1 turns each byte into one character, so a binary file can be searched for plain
      // ASCII text.
      const bytes = fs.readFileSync(path.join(cloud.dataDir, file)).toString('latin1');
      expect(bytes).not.toContain('clave-muy-secreta-42');
      expect(bytes).not.toContain(a.token);
    }
  });

  // The invented token has the length of a real one: 32 random bytes are 256 bits, which take 43
  // Base64 URL characters at six bits each.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses a request that needs a user with %s', async (_label, token) => {
    // Member 1 and invitation ABC do not exist here. Getting 401 and not 404 shows that the
    // session is checked before anything is looked up.
    for (const [method, endpoint] of [
      ['GET', '/companies/me'],
      ['POST', '/companies'],
      ['POST', '/companies/invite'],
      ['DELETE', '/companies/members/1'],
      ['PUT', '/auth/password'],
      ['POST', '/invitations/ABC/accept'],
      ['GET', '/updates/latest'],
    ]) {
      // Methods other than GET send an empty object, so that a missing body cannot be the reason
      // for the refusal.
      const r = await call(cloud.url, method, endpoint, method === 'GET' ? undefined : {}, token);
      expect(r, `${method} ${endpoint}`).toEqual({
        status: 401,
        data: { error: 'Sesión no válida o caducada. Inicia sesión de nuevo.' },
      });
    }
  });

  it('changes a password only with the current one', async () => {
    const a = await register('ana@example.com');
    // Answers 400 and not 401, since the session itself is valid; only the current password given
    // is wrong.
    const wrong = await call(
      cloud.url,
      'PUT',
      '/auth/password',
      { currentPassword: 'no', newPassword: 'nueva-clave' },
      a.token,
    );
    expect(wrong).toEqual({ status: 400, data: { error: 'La contraseña actual no es correcta' } });
    const ok = await call(
      cloud.url,
      'PUT',
      '/auth/password',
      { currentPassword: 'secreto1', newPassword: 'nueva-clave' },
      a.token,
    );
    expect(ok).toEqual({ status: 200, data: { ok: true } });
    // The ok answer alone would not prove that the new password was stored; signing in with it
    // does.
    const login = await call(cloud.url, 'POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'nueva-clave',
    });
    expect(login.status).toBe(200);
  });
});

describe('password hashes', () => {
  // 2 is the lowest cost checkHashCost accepts and PASSWORD_HASH_COST the highest.
  it.each([[2], [16], [PASSWORD_HASH_COST]])(
    'hashes at the cost %i and verifies by the cost kept in the hash',
    async (cost) => {
      const hash = await hashPassword('clave-de-prueba', cost);
      // Part 0 is the word "scrypt" and part 1 the cost. verifyPassword is given no cost, so it
      // has to read it from here.
      expect(hash.split('$')[1]).toBe(String(cost));
      expect(await verifyPassword('clave-de-prueba', hash)).toBe(true);
      expect(await verifyPassword('otra-clave', hash)).toBe(false);
    },
  );

  // Twice the real cost is too high, and 1 and 0 are too low. 1000 is within the range but no
  // power of two: 1000 & 999 is 992, not 0. NaN fails the integer check.
  it.each([[PASSWORD_HASH_COST * 2], [1], [0], [1000], [Number.NaN]])('refuses the cost %s', (cost) => {
    expect(() => checkHashCost(cost)).toThrow(/Coste de hash no válido/);
  });

  it('signs in with a password hashed at the real cost on a server whose own cost is lower', async () => {
    const hash = await hashPassword('secreto-real', PASSWORD_HASH_COST);
    await register('ana@example.com');
    // Puts the costlier hash in place of the one made at registration. Without a WHERE it changes
    // all users, which here is one.
    cloud.db.prepare('UPDATE users SET password_hash = ?').run(hash);
    const login = await call(cloud.url, 'POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'secreto-real',
    });
    expect(login.status).toBe(200);
  });
});

describe('password reset', () => {
  // Reads the outbox afresh at each call, one JSON object per line. Without the trim, the line
  // break at the end would leave an empty last line that JSON.parse rejects.
  const outbox = () =>
    fs
      .readFileSync(path.join(cloud.dataDir, 'outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));

  // Asks for a reset code and takes it from the last message. Use it with a registered e-mail: an
  // unknown one also gets ok but adds no message, so the last line would belong to somebody else.
  async function askCode(email: string): Promise<string> {
    expect(await call(cloud.url, 'POST', '/auth/forgot-password', { email })).toEqual({
      status: 200,
      data: { ok: true },
    });
    return outbox().at(-1).code;
  }

  const reset = (email: string, code: string, newPassword = 'nueva-clave') =>
    call(cloud.url, 'POST', '/auth/reset-password', { email, code, newPassword });
  // The one answer for a wrong, used, expired or replaced code and for an unknown e-mail.
  const invalid = { status: 400, data: { error: 'Código no válido o caducado' } };

  it('writes the code to the outbox, accepts it once and signs the account out everywhere', async () => {
    const a = await register('ana@example.com');
    const code = await askCode('ana@example.com');
    const mail = outbox().at(-1);
    expect(mail).toMatchObject({ to: 'ana@example.com', code });
    expect(mail.text).toContain(code);
    // The code is text, so leading zeros have to be kept: 42 is written as "000042".
    expect(code).toMatch(/^\d{6}$/);
    // The mask keeps the permission bits of the mode. 0o600 lets the file's owner read and write
    // and nobody else, because the file holds working codes.
    expect(fs.statSync(path.join(cloud.dataDir, 'outbox.jsonl')).mode & 0o777).toBe(0o600);

    expect(await reset('ana@example.com', code)).toEqual({ status: 200, data: { ok: true } });
    // The second try brings another valid password, so the used code is the only thing left to
    // refuse.
    expect(await reset('ana@example.com', code, 'tercera-clave')).toEqual(invalid);
    // The old token no longer works, the new password does.
    expect((await call(cloud.url, 'GET', '/updates/latest', undefined, a.token)).status).toBe(401);
    const login = await call(cloud.url, 'POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'nueva-clave',
    });
    expect(login.status).toBe(200);
  });

  it('answers an unknown e-mail like a known one and sends nothing', async () => {
    await register('ana@example.com');
    // A known e-mail goes first so that the outbox exists and holds one message; the unknown one
    // must leave that number unchanged.
    await askCode('ana@example.com');
    expect(await call(cloud.url, 'POST', '/auth/forgot-password', { email: 'nadie@example.com' })).toEqual({
      status: 200,
      data: { ok: true },
    });
    expect(outbox()).toHaveLength(1);
    expect(await reset('nadie@example.com', '123456')).toEqual(invalid);
  });

  it('refuses a code once it has expired', async () => {
    await register('ana@example.com');
    const code = await askCode('ana@example.com');
    // One millisecond past the code's lifetime.
    clock += RESET_CODE_TTL_MS + 1;
    expect(await reset('ana@example.com', code)).toEqual(invalid);
  });

  it('refuses an earlier code once a newer one was asked for', async () => {
    await register('ana@example.com');
    const first = await askCode('ana@example.com');
    const second = await askCode('ana@example.com');
    // Two random codes can happen to be equal. The first would then be valid, so the check is
    // skipped in that case.
    if (first !== second) expect(await reset('ana@example.com', first)).toEqual(invalid);
    expect((await reset('ana@example.com', second)).status).toBe(200);
  });

  it('spends a code after too many wrong tries, so it cannot be guessed', async () => {
    await register('ana@example.com');
    const code = await askCode('ana@example.com');
    // A fixed wrong code could be the right one by chance, so another is taken when it is.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < RESET_CODE_MAX_ATTEMPTS; i++)
      expect(await reset('ana@example.com', wrong)).toEqual(invalid);
    // The right code now gets the same answer as a wrong one. The 429 belongs to the limit per
    // account, tested further down.
    expect(await reset('ana@example.com', code)).toEqual(invalid);
  });

  it('refuses a short new password without spending the code', async () => {
    await register('ana@example.com');
    const code = await askCode('ana@example.com');
    // The password's length has to be checked before the code is used up; the next call succeeds
    // with the same code.
    expect((await reset('ana@example.com', code, '123')).data).toEqual({
      error: 'La contraseña debe tener al menos 6 caracteres',
    });
    expect((await reset('ana@example.com', code)).status).toBe(200);
  });

  // The limit must count requests for unknown e-mails too, otherwise reaching the 429 would show
  // that an account exists.
  it.each([
    ['a known e-mail', 'ana@example.com'],
    ['an unknown e-mail', 'nadie@example.com'],
  ])('gives %s only a few codes an hour, and the same answers either way', async (_label, email) => {
    await register('ana@example.com');
    const ask = () => call(cloud.url, 'POST', '/auth/forgot-password', { email });
    // Uses up exactly the number allowed, so the next request is the first to be refused.
    for (let i = 0; i < RESET_CODES_PER_WINDOW; i++)
      expect(await ask()).toEqual({ status: 200, data: { ok: true } });
    expect(await ask()).toEqual({ status: 429, data: { error: TOO_MANY_CODES } });
    // Another address is not held back, and the limit passes with the hour.
    expect(
      (await call(cloud.url, 'POST', '/auth/forgot-password', { email: 'otra@example.com' })).status,
    ).toBe(200);
    // Moves the clock by exactly one window: a request that old must no longer count.
    clock += RESET_LIMIT_WINDOW_MS;
    expect(await ask()).toEqual({ status: 200, data: { ok: true } });
  });

  it('refuses even the right code once an account has had too many wrong ones within the hour', async () => {
    await register('ana@example.com');
    // Counts wrong tries across codes, while the inner loop's i starts again with each code.
    let failures = 0;
    let code = '';
    // Each code is spent after its own few wrong tries; new codes do not buy more tries.
    while (failures < RESET_FAILURES_PER_ACCOUNT) {
      // askCode expects a 200, so the codes needed to reach the account's limit must fit within
      // RESET_CODES_PER_WINDOW.
      code = await askCode('ana@example.com');
      const wrong = code === '000000' ? '000001' : '000000';
      // Stops at whichever limit comes first, so the wrong tries add up to exactly the account's
      // limit and each of them still gets the ordinary refusal.
      for (let i = 0; i < RESET_CODE_MAX_ATTEMPTS && failures < RESET_FAILURES_PER_ACCOUNT; i++, failures++)
        expect(await reset('ana@example.com', wrong)).toEqual(invalid);
    }
    // Takes the newest code without asking for another. The 429 shows that the account's limit is
    // applied before the code is judged, since a spent code alone would give 400.
    code = outbox().at(-1).code;
    expect(await reset('ana@example.com', code)).toEqual({ status: 429, data: { error: TOO_MANY_FAILURES } });
    clock += RESET_LIMIT_WINDOW_MS;
    // Asks for a fresh code after the window has passed, so that neither expiry nor earlier tries
    // can spoil the check.
    expect((await reset('ana@example.com', await askCode('ana@example.com'))).status).toBe(200);
  });

  it('refuses every reset from an address that tried too many wrong codes, whatever the accounts', async () => {
    await register('ana@example.com');
    const code = await askCode('ana@example.com');
    // Each try names a different account, so no account's own limit is reached and only the shared
    // address adds up.
    for (let i = 0; i < RESET_FAILURES_PER_ADDRESS; i++)
      expect(await reset(`persona${i}@example.com`, '123456')).toEqual(invalid);
    // This account has no failed tries of its own; the address alone causes the refusal.
    expect(await reset('ana@example.com', code)).toEqual({ status: 429, data: { error: TOO_MANY_FAILURES } });
  });
});

describe('companies and roles', () => {
  it('makes the creator the owner and lists the members, owner first', async () => {
    const { owner, companyId } = await team();
    const info = await call(cloud.url, 'GET', '/companies/me', undefined, owner.token);
    expect(info.status).toBe(200);
    expect(info.data.company).toEqual({ id: companyId, nombre: 'Tienda Sol', role: 'owner' });
    // Compared in the order received, because the order is part of what is tested.
    expect(info.data.members.map((m: { nombre: string; role: string }) => [m.nombre, m.role])).toEqual([
      ['Dueña', 'owner'],
      ['Admin', 'admin'],
      ['Obrero', 'worker'],
    ]);
    // The full set of fields given for a member; the joining date is used for sorting but not
    // sent.
    expect(info.data.members[0]).toEqual({
      id: owner.user.id,
      nombre: 'Dueña',
      email: 'duena@example.com',
      role: 'owner',
    });
  });

  it('places a user registered with an invitation in the company with its role', async () => {
    const { admin, worker, companyId } = await team();
    // These users come from the registration answers, so the invitation has already been redeemed
    // when the service replies.
    expect(admin.user).toMatchObject({ companyId, companyNombre: 'Tienda Sol', companyRole: 'admin' });
    expect(worker.user).toMatchObject({ companyId, companyNombre: 'Tienda Sol', companyRole: 'worker' });
  });

  it('gives the standing code to owners and admins and never to a worker', async () => {
    const { owner, admin, worker } = await team();
    // Returns the whole /companies/me answer and not just the code, as the checks below also need
    // the member list.
    const codeOf = async (token: string) =>
      (await call(cloud.url, 'GET', '/companies/me', undefined, token)).data;
    const o = await codeOf(owner.token);
    const a = await codeOf(admin.token);
    const w = await codeOf(worker.token);
    // Three groups of four. 0 and 1 do not occur in the code alphabet, which the pattern reflects.
    expect(o.invite).toEqual({
      token: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      role: 'worker',
    });
    // Two managers see the same code: asking for it does not replace it.
    expect(a.invite).toEqual(o.invite);
    expect(w.invite).toBeNull();
    // Searches the whole answer as text, so the code would be noticed under any field name.
    expect(JSON.stringify(w)).not.toContain(o.invite.token);
    expect(w.members).toHaveLength(3);
  });

  it('lets a worker neither invite nor remove', async () => {
    const { worker, admin } = await team();
    // Workers may not invite even with the lowest role, so the refusal rests on who asks and not
    // on what is asked for.
    expect(await call(cloud.url, 'POST', '/companies/invite', { role: 'worker' }, worker.token)).toEqual({
      status: 403,
      data: { error: 'No tienes permiso para invitar miembros' },
    });
    expect(
      await call(cloud.url, 'DELETE', `/companies/members/${admin.user.id}`, undefined, worker.token),
    ).toEqual({
      status: 403,
      data: { error: 'No tienes permiso para eliminar miembros' },
    });
  });

  // The second and third values are keys of what team returns; "as const" keeps them literal so
  // that they can index it. An owner naming themselves gets 400 and not the 403 about owners,
  // which fixes the order of those two checks.
  it.each([
    ['an owner removing themselves', 'owner', 'owner', 400, 'No puedes eliminarte a ti mismo'],
    ['an admin removing themselves', 'admin', 'admin', 400, 'No puedes eliminarte a ti mismo'],
    [
      'an admin removing the owner',
      'admin',
      'owner',
      403,
      'No se puede eliminar al propietario de la empresa',
    ],
  ] as const)('refuses %s', async (_label, who, whom, status, error) => {
    const t = await team();
    const r = await call(
      cloud.url,
      'DELETE',
      `/companies/members/${t[whom].user.id}`,
      undefined,
      t[who].token,
    );
    expect(r).toEqual({ status, data: { error } });
    // Asks the owner for the list again, as a refusal must also leave all three members in place.
    const info = await call(cloud.url, 'GET', '/companies/me', undefined, t.owner.token);
    expect(info.data.members).toHaveLength(3);
  });

  it('lets an admin remove another admin, and the owner remove a worker', async () => {
    const t = await team();
    // The team has one admin, and admins cannot remove themselves, so a second one is needed as
    // the target.
    const code = (await call(cloud.url, 'POST', '/companies/invite', { role: 'admin' }, t.owner.token)).data
      .token;
    const admin2 = await register('admin2@example.com', 'Admin 2', 'secreto1', code);
    expect(
      await call(cloud.url, 'DELETE', `/companies/members/${admin2.user.id}`, undefined, t.admin.token),
    ).toEqual({
      status: 200,
      data: { ok: true },
    });
    expect(
      (await call(cloud.url, 'DELETE', `/companies/members/${t.worker.user.id}`, undefined, t.owner.token))
        .status,
    ).toBe(200);
    const info = await call(cloud.url, 'GET', '/companies/me', undefined, t.owner.token);
    expect(info.data.members.map((m: { nombre: string }) => m.nombre)).toEqual(['Dueña', 'Admin']);
    // The removed worker no longer has a company.
    const gone = await call(cloud.url, 'GET', '/companies/me', undefined, t.worker.token);
    // 404 and not 401: being removed ends the membership while the session stays valid.
    expect(gone).toEqual({ status: 404, data: { error: 'No perteneces a ninguna empresa' } });
  });

  it('refuses to remove somebody of another company', async () => {
    const t = await team();
    const other = await register('otra@example.com', 'Otra');
    // Gives the other user a company of their own, so a member row does exist and only the filter
    // by company can make it look absent.
    await call(cloud.url, 'POST', '/companies', { nombre: 'Otra SL' }, other.token);
    expect(
      await call(cloud.url, 'DELETE', `/companies/members/${other.user.id}`, undefined, t.owner.token),
    ).toEqual({
      status: 404,
      data: { error: 'Miembro no encontrado' },
    });
  });

  it('serves each code once; the standing code is replaced as soon as it is used', async () => {
    const { owner } = await team();
    const standing = (await call(cloud.url, 'GET', '/companies/me', undefined, owner.token)).data.invite
      .token;
    // An empty body, which shows that the role defaults to worker.
    const roleCode = (await call(cloud.url, 'POST', '/companies/invite', {}, owner.token)).data;
    expect(roleCode.role).toBe('worker');
    // Sent without a token: a code can be looked up before signing in.
    expect(await call(cloud.url, 'GET', `/invitations/${standing}`)).toEqual({
      status: 200,
      data: { companyNombre: 'Tienda Sol', role: 'worker' },
    });

    // Registers without an invitation and accepts one afterwards, the other way to join besides
    // naming the code at registration.
    const u = await register('nuevo@example.com');
    const accepted = await call(cloud.url, 'POST', `/invitations/${standing}/accept`, {}, u.token);
    expect(accepted.data).toEqual({
      company: { id: expect.any(Number), nombre: 'Tienda Sol', role: 'worker' },
    });

    const gone = { status: 404, data: { error: 'Invitación no válida o ya utilizada' } };
    expect(await call(cloud.url, 'GET', `/invitations/${standing}`)).toEqual(gone);
    // Read again through the owner, since the code that was used must already have a successor.
    const next = (await call(cloud.url, 'GET', '/companies/me', undefined, owner.token)).data.invite.token;
    expect(next).not.toBe(standing);

    // Fails with the spent standing code, then joins with the one-off code, so a failed try does
    // not stop somebody from joining later.
    const v = await register('otro@example.com');
    expect(await call(cloud.url, 'POST', `/invitations/${standing}/accept`, {}, v.token)).toEqual(gone);
    expect((await call(cloud.url, 'POST', `/invitations/${roleCode.token}/accept`, {}, v.token)).status).toBe(
      200,
    );
    expect(await call(cloud.url, 'GET', `/invitations/${roleCode.token}`)).toEqual(gone);
  });

  it('refuses a company or an invitation to somebody who already has a company, spending nothing', async () => {
    const { owner, worker } = await team();
    // The worker already belongs to a company, so founding one is refused as well as joining one.
    expect(await call(cloud.url, 'POST', '/companies', { nombre: 'Segunda' }, worker.token)).toEqual({
      status: 409,
      data: { error: 'Ya perteneces a una empresa' },
    });
    const code = (await call(cloud.url, 'POST', '/companies/invite', { role: 'admin' }, owner.token)).data
      .token;
    expect((await call(cloud.url, 'POST', `/invitations/${code}/accept`, {}, worker.token)).status).toBe(409);
    // The lookup still finds the code after the 409, so the refused try did not spend it.
    expect((await call(cloud.url, 'GET', `/invitations/${code}`)).status).toBe(200);
  });

  // 'owner' is a real role that no invitation may give; 'jefe' is not a role at all.
  it.each([
    [{ role: 'owner' }, 'Rol de invitación no válido'],
    [{ role: 'jefe' }, 'Rol de invitación no válido'],
  ])('refuses an invitation with %j', async (body, error) => {
    const { owner } = await team();
    expect(await call(cloud.url, 'POST', '/companies/invite', body, owner.token)).toEqual({
      status: 400,
      data: { error },
    });
  });

  it('reads a code whatever its letter case and the spaces around it', async () => {
    const { owner } = await team();
    const code = (await call(cloud.url, 'POST', '/companies/invite', {}, owner.token)).data.token as string;
    // Lower case with uneven spaces around it, encoded because a path cannot hold plain spaces.
    const typed = encodeURIComponent(`  ${code.toLowerCase()} `);
    expect((await call(cloud.url, 'GET', `/invitations/${typed}`)).status).toBe(200);
    const u = await register('minusculas@example.com');
    // Redeeming takes the same untidy text as looking up, so both have to normalise it.
    const accepted = await call(cloud.url, 'POST', `/invitations/${typed}/accept`, {}, u.token);
    expect(accepted.data.company).toMatchObject({ nombre: 'Tienda Sol', role: 'worker' });
    // The first code is spent by now, so registration needs a new one to test its own reading of
    // the text.
    const byRegister = await call(cloud.url, 'POST', '/companies/invite', {}, owner.token);
    const reg = await call(cloud.url, 'POST', '/auth/register', {
      email: 'registro@example.com',
      password: 'secreto-largo-1',
      nombre: 'Reg',
      inviteToken: ` ${String(byRegister.data.token).toLowerCase()}`,
    });
    expect(reg.data.user).toMatchObject({ companyNombre: 'Tienda Sol' });
  });

  it('takes a percent-encoded code as one path segment', async () => {
    // Unencoded, this would be two path segments and a query. Encoded it is a%2Fb%3Fc and has to
    // reach the handler as one code.
    const r = await call(cloud.url, 'GET', `/invitations/${encodeURIComponent('a/b?c')}`);
    // The invitation's own 404 text, not the one for an unknown route, shows that the handler was
    // reached.
    expect(r).toEqual({ status: 404, data: { error: 'Invitación no válida o ya utilizada' } });
    expect(cloud.requests.at(-1)?.route).toBe('/invitations/:code');
  });
});

describe('release query', () => {
  it('answers "no version" until a release is recorded, then the newest by version number', async () => {
    const a = await register('ana@example.com');
    expect(await call(cloud.url, 'GET', '/updates/latest', undefined, a.token)).toEqual({
      status: 200,
      data: { version: null },
    });
    // Writes releases straight into the table. The columns left out stay null, which is why
    // fileName and notes are null below.
    const add = cloud.db.prepare('INSERT INTO releases (version, sha256, published_at) VALUES (?, ?, ?)');
    add.run('0.1.9', 'a'.repeat(64), '2025-01-01T00:00:00.000Z');
    // Published earlier, and as text "0.1.10" sorts before "0.1.9". Choosing by date or by text
    // would give 0.1.9, so only a comparison by number gets this right.
    add.run('0.1.10', 'b'.repeat(64), '2024-12-01T00:00:00.000Z');
    expect((await call(cloud.url, 'GET', '/updates/latest', undefined, a.token)).data).toEqual({
      version: '0.1.10',
      sha256: 'b'.repeat(64),
      fileName: null,
      notes: null,
      publishedAt: '2024-12-01T00:00:00.000Z',
    });
  });

  // "0.2" against "0.1.115" is decided at the second part, 2 over 1, although the lengths differ.
  // "0.1.9" is below "0.1.10" because 9 is less than 10.
  it.each([
    ['0.1.115', '0.1.115', 0],
    ['0.1.116', '0.1.115', 1],
    ['0.2', '0.1.115', 1],
    ['0.1.9', '0.1.10', -1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('transport', () => {
  // An unknown path gives 404; a known path with a method it does not take gives 405.
  it.each([
    ['GET', '/nada', 404, 'Ruta no encontrada'],
    ['GET', '/auth/login', 405, 'Método no permitido'],
    ['PATCH', '/companies', 405, 'Método no permitido'],
  ])('answers %s %s with %i and a Spanish error', async (method, endpoint, status, error) => {
    // Calls fetch directly because the content type header is checked as well.
    const res = await fetch(`${cloud.url}${endpoint}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ error });
  });

  it.each([
    ['plain text', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', undefined],
  ])('accepts only JSON bodies, refusing %s before anything runs', async (_label, type) => {
    const body = JSON.stringify({ email: 'ana@example.com', password: 'secreto1', nombre: 'Ana' });
    // Uses http.request because fetch adds a text/plain type to a text body by itself, which would
    // make the row without a type impossible to test.
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${cloud.url}/auth/register`, {
        method: 'POST',
        headers: type ? { 'Content-Type': type } : {},
      });
      req.on('response', (r) => {
        let text = '';
        r.on('data', (c) => {
          text += c;
        });
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
    // The body is valid JSON with valid fields, so the declared type is the only reason for the
    // refusal.
    expect(res.status).toBe(415);
    expect(JSON.parse(res.body)).toEqual({
      error: 'El cuerpo de la petición debe ser JSON (Content-Type: application/json)',
    });
    // Nothing was created: the account can still be registered.
    await register('ana@example.com');
  });

  // The port is known only once the server is up, so the rows hold <port> and the test fills it
  // in. Name and port must both match.
  it.each([
    ['a foreign name', 'evil.example:<port>', 403],
    ['our port under another name', 'velnora.example:<port>', 403],
    ['our address on another port', '127.0.0.1:1', 403],
    ['no Host at all', '', 403],
    ['127.0.0.1', '127.0.0.1:<port>', 200],
    ['localhost', 'localhost:<port>', 200],
  ])('answers a request naming %s in Host with %i', async (_label, host, status) => {
    const res = await new Promise<number>((resolve, reject) => {
      // setHost: false keeps Node from adding a Host header of its own, so the row's value is what
      // counts.
      const req = http.request(`${cloud.url}/updates/latest`, {
        headers: { host: host.replace('<port>', String(cloud.port)), authorization: 'Bearer x' },
        setHost: false,
      });
      req.on('response', (r) => {
        // Only the status matters; resume discards the body so that the response can finish.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    // 401: the request reached the service (the token is unknown); 403: it never did.
    expect(res).toBe(status === 200 ? 401 : status);
  });

  // "[1]" is valid JSON but not an object, so it gets a different text from broken JSON. The large
  // body goes just past 1 MiB.
  it.each([
    ['not JSON', '{email:', 400, 'El cuerpo de la petición no es JSON válido'],
    ['a JSON list', '[1]', 400, 'El cuerpo de la petición debe ser un objeto JSON'],
    [
      'too large',
      JSON.stringify({ email: 'x'.repeat(1024 * 1024 + 10) }),
      413,
      'La petición es demasiado grande',
    ],
  ])('refuses a body that is %s', async (_label, body, status, error) => {
    // Sends the right content type, so that each refusal comes from the body itself and not from
    // the 415 check.
    const res = await fetch(`${cloud.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it('keeps its accounts in its data folder across a restart', async () => {
    await register('ana@example.com');
    await cloud.close();
    // Starts on the same folder after the first server has closed. Assigning it to the shared
    // variable lets the calls below and afterEach use the new one.
    cloud = await startCountedCloud({ dataDir: cloud.dataDir });
    const login = await call(cloud.url, 'POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'secreto1',
    });
    expect(login.status).toBe(200);
  });

  it('listens on the loopback address only', async () => {
    expect(new URL(cloud.url).hostname).toBe('127.0.0.1');
    // Started directly, without the counting helper, to check the address the server itself
    // reports.
    const other = await startCloudServer({ dataDir: cloud.dataDir });
    expect(other.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Closed here because afterEach only knows the shared server.
    await other.close();
  });
});
