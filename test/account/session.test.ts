import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession, Channel, HandlerResult } from '../../contract/index.ts';
import { SESSION_FILE } from '../../main/account/session.ts';
import { getCompanyDir } from '../../main/account/workspace.ts';
import { setCloudApiUrl } from '../../main/cloud/cloud-api.ts';
import { getCurrentSession, setupAuthIpc } from '../../main/ipc/auth.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { createSecretStore, type SecretStore } from '../../main/shell/secret.ts';
import {
  type CountedCloud,
  call,
  type FakePeer,
  startCountedCloud,
  startFakePeer,
  tempDir,
} from '../peers/cloud.ts';

const event: IpcEvent = { channel: 'test', sender: { id: 1, send() {}, isAlive: () => true } };

function op<C extends Channel>(channel: C, ...args: unknown[]): Promise<HandlerResult<C>> {
  return invoke(channel, event, args) as Promise<HandlerResult<C>>;
}

let userData: string;
let cloud: CountedCloud;
let peers: FakePeer[];
/** What the lifecycle callbacks saw, in order. */
let seen: unknown[][];
let throwIn: { login?: Error; company?: Error };

const sessionPath = () => path.join(userData, SESSION_FILE);
const readSessionFile = () => JSON.parse(fs.readFileSync(sessionPath(), 'utf8'));

/** Registers the operations as start-up does; calling it again is a restart of the core. */
function startCore(secrets: SecretStore = createSecretStore({ dir: userData, keyring: null })) {
  setupAuthIpc(
    (session) => {
      seen.push(['login', session, fs.existsSync(sessionPath()) ? readSessionFile().user : null]);
      if (throwIn.login) throw throwIn.login;
    },
    () => {
      seen.push(['logout', fs.existsSync(sessionPath())]);
    },
    (companyId) => {
      const dir = getCompanyDir(companyId);
      seen.push([
        'company',
        companyId,
        readSessionFile().user.companyId,
        fs.existsSync(path.join(dir, '.pull-only')),
        fs.existsSync(path.join(dir, '.full-synced')),
      ]);
      if (throwIn.company) throw throwIn.company;
    },
    { secrets },
  );
}

async function fakePeer(answer: Parameters<typeof startFakePeer>[0]): Promise<FakePeer> {
  const p = await startFakePeer(answer);
  peers.push(p);
  setCloudApiUrl(p.url);
  return p;
}

beforeEach(async () => {
  userData = tempDir('userdata');
  process.env.VELNORA_USER_DATA = userData;
  cloud = await startCountedCloud();
  setCloudApiUrl(cloud.url);
  peers = [];
  seen = [];
  throwIn = {};
  startCore();
});

afterEach(async () => {
  setCloudApiUrl(null);
  await cloud.close();
  for (const p of peers) await p.close();
});

const register = (email: string, nombre = 'Persona', code?: string) =>
  op('auth.register', email, 'secreto1', nombre, code);

describe('signing in and registering', () => {
  it('starts a session: memory, protected session file, then the sign-in callback', async () => {
    const { user } = await register('ana@example.com', 'Ana');
    expect(user).toMatchObject({ email: 'ana@example.com', nombre: 'Ana', companyId: null });
    const session = getCurrentSession() as AuthSession;
    expect(session.user).toEqual(user);
    expect(seen).toEqual([['login', session, user]]);

    // The token works at the service and never stands in clear in the file.
    expect((await call(cloud.url, 'GET', '/updates/latest', undefined, session.token)).status).toBe(200);
    const text = fs.readFileSync(sessionPath(), 'utf8');
    expect(text).not.toContain(session.token);
    expect(text).not.toContain('\n');
    expect(readSessionFile()).toEqual({ token: expect.stringMatching(/^gcm:/), user });
    expect(fs.statSync(sessionPath()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(userData, 'session.key')).mode & 0o777).toBe(0o600);

    await op('auth.logout');
    seen = [];
    const again = await op('auth.login', 'ana@example.com', 'secreto1');
    expect(again).toEqual({ user });
    expect(seen).toEqual([['login', getCurrentSession(), user]]);
    expect(await op('auth.current')).toEqual({ user });
  });

  it('fails a refused sign-in with the service text and keeps no session', async () => {
    await register('ana@example.com');
    await op('auth.logout');
    seen = [];
    await expect(op('auth.login', 'ana@example.com', 'mala')).rejects.toThrow(
      'Email o contraseña incorrectos',
    );
    expect(getCurrentSession()).toBeNull();
    expect(fs.existsSync(sessionPath())).toBe(false);
    expect(seen).toEqual([]);
  });

  it('places a user registered with an invitation code in the company', async () => {
    const owner = await register('duena@example.com', 'Dueña');
    await op('company.create', 'Tienda Sol');
    const code = (await op('company.info'))!.invite!.token;
    await op('auth.logout');
    const { user } = await register('obrero@example.com', 'Obrero', code);
    expect(user).toMatchObject({ companyNombre: 'Tienda Sol', companyRole: 'worker' });
    expect(user.companyId).toBe(getCurrentSession()?.user.companyId);
    expect(owner.user.id).not.toBe(user.id);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['ABCD-EFGH-JKLM', true],
  ])('register with invitation code %j sends inviteToken: %s', async (code, sent) => {
    const peer = await fakePeer(() => ({ status: 400, body: '{"error":"no"}' }));
    await expect(op('auth.register', 'a@example.com', 'secreto1', 'Ana', code)).rejects.toThrow('no');
    const body = JSON.parse(peer.requests[0].body);
    expect(body).toEqual(
      sent
        ? { email: 'a@example.com', password: 'secreto1', nombre: 'Ana', inviteToken: code }
        : {
            email: 'a@example.com',
            password: 'secreto1',
            nombre: 'Ana',
          },
    );
  });
});

describe('refusals and fallbacks', () => {
  const signedIn = JSON.stringify({ token: 'tok-123', user: { id: 1, email: 'a@example.com', nombre: 'A' } });

  /** Every operation that asks the service, with its arguments and its own fallback text. */
  const OPS: [Channel, unknown[], string][] = [
    ['auth.login', ['a@example.com', 'x'], 'Error al iniciar sesión'],
    ['auth.register', ['a@example.com', 'x', 'A'], 'Error al registrarse'],
    ['auth.forgotPassword', ['a@example.com'], 'Error'],
    ['auth.resetPassword', ['a@example.com', '123456', 'nueva1'], 'Error al restablecer contraseña'],
    ['auth.changePassword', ['vieja1', 'nueva1'], 'Error al cambiar contraseña'],
    ['company.create', ['Tienda'], 'Error al crear empresa'],
    ['company.invite', ['admin'], 'Error al generar invitación'],
    ['company.previewInvite', ['ABC'], 'Invitación no válida'],
    ['company.acceptInvite', ['ABC'], 'Error al unirse'],
    ['company.removeMember', [7], 'Error al eliminar miembro'],
    ['updates.latest', [], 'Error al consultar actualizaciones'],
  ];

  /** A service that signs anybody in and refuses everything else with the given body. */
  async function refusingPeer(refusal: string) {
    await fakePeer((r) =>
      r.url === '/auth/login' && !r.body.includes('"x"')
        ? { body: signedIn }
        : { status: 422, body: refusal },
    );
    await op('auth.login', 'a@example.com', 'secreto1');
  }

  it.each(OPS)(
    '%s falls back to its own text when the refusal names no error',
    async (channel, args, text) => {
      await refusingPeer('{}');
      await expect(op(channel, ...args)).rejects.toThrow(new Error(text));
    },
  );

  it.each(OPS)('%s fails with the refusal text of the service', async (channel, args) => {
    await refusingPeer('{"error":"Texto del servicio"}');
    await expect(op(channel, ...args)).rejects.toThrow(new Error('Texto del servicio'));
  });

  it('gives null for a refused company info, without reading the body', async () => {
    await refusingPeer('<html>no JSON</html>');
    expect(await op('company.info')).toBeNull();
  });

  it('fails in Spanish, with the status, when a reply is an HTML page, except for the invitation preview', async () => {
    await refusingPeer('<html><body>502 Bad Gateway</body></html>');
    await expect(op('auth.login', 'a@example.com', 'x')).rejects.toThrow(
      new Error(
        'El servicio en la nube respondió con datos que no se pueden leer (HTTP 422). Vuelve a intentarlo más tarde.',
      ),
    );
    await expect(op('company.previewInvite', 'ABC')).rejects.toThrow(new Error('Invitación no válida'));
  });

  it('answers ok to a reset-code request whose ok reply has an empty body', async () => {
    await fakePeer(() => ({ status: 200, body: '' }));
    expect(await op('auth.forgotPassword', 'a@example.com')).toEqual({ ok: true });
  });

  it('fails in Spanish, saying what to check, when the service cannot be reached', async () => {
    const peer = await fakePeer(() => ({ body: '{}' }));
    await peer.close();
    await expect(op('auth.login', 'a@example.com', 'secreto1')).rejects.toThrow(
      new Error(
        'No se pudo conectar con el servicio en la nube: no responde. Comprueba la conexión a Internet y vuelve a intentarlo.',
      ),
    );
  });

  it('fails in Spanish within 20 s when the service takes the connection and never answers', async () => {
    const silent = await fakePeer(() => new Promise(() => {}));
    const started = Date.now();
    await expect(op('auth.login', 'a@example.com', 'secreto1')).rejects.toThrow(
      new Error(
        'El servicio en la nube no ha contestado en 10 s. Comprueba la conexión a Internet y vuelve a intentarlo.',
      ),
    );
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(silent.requests.map((r) => r.url)).toEqual(['/auth/login']);
    expect(getCurrentSession()).toBeNull();
  }, 25_000);

  it('refuses a service address that is neither https nor loopback http, before any request', async () => {
    setCloudApiUrl('ftp://127.0.0.1:21');
    await expect(op('auth.login', 'a@example.com', 'secreto1')).rejects.toThrow(/debe usar https/);
  });
});

describe('"No autenticado" before any request', () => {
  const NEEDS_TOKEN: [Channel, unknown[]][] = [
    ['auth.changePassword', ['a', 'b']],
    ['company.create', ['Tienda']],
    ['company.info', []],
    ['company.invite', []],
    ['company.acceptInvite', ['ABC']],
    ['company.removeMember', [1]],
    ['updates.latest', []],
  ];

  it.each(NEEDS_TOKEN)(
    '%s fails without a session, before signing in and after signing out',
    async (channel, args) => {
      await expect(op(channel, ...args)).rejects.toThrow(new Error('No autenticado'));
      await register('ana@example.com');
      await op('auth.logout');
      const before = cloud.requests.length;
      await expect(op(channel, ...args)).rejects.toThrow(new Error('No autenticado'));
      expect(cloud.requests.length).toBe(before);
    },
  );

  it('lets the invitation preview through without a session', async () => {
    await expect(op('company.previewInvite', 'NO-EXISTE')).rejects.toThrow(
      'Invitación no válida o ya utilizada',
    );
    expect(cloud.requests).toHaveLength(1);
  });
});

describe('request shape', () => {
  it('percent-encodes every value of a path and sends the preview without any header', async () => {
    const peer = await fakePeer((r) =>
      r.url === '/auth/login'
        ? { body: JSON.stringify({ token: 'tok-1', user: { id: 1, email: 'a@example.com', nombre: 'A' } }) }
        : { status: 404, body: '{}' },
    );
    await op('auth.login', 'a@example.com', 'secreto1');
    const code = 'a/b?c d#e';
    await expect(op('company.previewInvite', code)).rejects.toThrow();
    await expect(op('company.acceptInvite', code)).rejects.toThrow();
    await expect(op('company.removeMember', '1/../2')).rejects.toThrow();
    const [, preview, accept, remove] = peer.requests;
    expect(preview.url).toBe('/invitations/a%2Fb%3Fc%20d%23e');
    expect(preview.headers.authorization).toBeUndefined();
    expect(preview.headers['content-type']).toBeUndefined();
    expect(accept).toMatchObject({
      method: 'POST',
      url: '/invitations/a%2Fb%3Fc%20d%23e/accept',
      body: '{}',
    });
    expect(accept.headers.authorization).toBe('Bearer tok-1');
    expect(accept.headers['content-type']).toBe('application/json');
    expect(remove).toMatchObject({ method: 'DELETE', url: '/companies/members/1%2F..%2F2', body: '' });
    // Every request but the preview says it speaks JSON, those without a body too.
    expect(remove.headers['content-type']).toBe('application/json');
  });

  it.each([
    [[], 'worker'],
    [[null], 'worker'],
    [['admin'], 'admin'],
  ])('invite %j asks for role %s', async (args, role) => {
    const peer = await fakePeer((r) =>
      r.url === '/auth/login'
        ? { body: JSON.stringify({ token: 't', user: { id: 1, email: 'a@example.com', nombre: 'A' } }) }
        : { body: JSON.stringify({ token: 'CODE', role }) },
    );
    await op('auth.login', 'a@example.com', 'secreto1');
    expect(await op('company.invite', ...args)).toEqual({ token: 'CODE', role });
    expect(JSON.parse(peer.requests[1].body)).toEqual({ role });
  });
});

describe('companies against the stand-in', () => {
  it('creates a company, invites, lets a second user join by invitation and removes them', async () => {
    const owner = await register('duena@example.com', 'Dueña');
    seen = [];
    const created = await op('company.create', 'Tienda Sol');
    const companyId = created.company.id;
    expect(created).toEqual({ company: { id: companyId, nombre: 'Tienda Sol', role: 'owner' } });
    // The session file already names the company when the lifecycle runs; a created company is not marked.
    expect(seen).toEqual([['company', companyId, companyId, false, false]]);
    expect((await op('auth.current'))!.user).toEqual({
      ...owner.user,
      companyId,
      companyNombre: 'Tienda Sol',
      companyRole: 'owner',
    });

    const info = await op('company.info');
    expect(info!.members).toEqual([
      { id: owner.user.id, nombre: 'Dueña', email: 'duena@example.com', role: 'owner' },
    ]);
    expect(info!.invite!.token).toMatch(/^[A-Z2-9-]{14}$/);
    const adminCode = await op('company.invite', 'admin');
    expect(adminCode).toMatchObject({ token: expect.any(String), role: 'admin' });

    await op('auth.logout');
    const joiner = await register('admin@example.com', 'Admin');
    expect(await op('company.previewInvite', adminCode.token)).toEqual({
      companyNombre: 'Tienda Sol',
      role: 'admin',
    });
    // A folder synced before must download afresh after joining.
    const dir = getCompanyDir(companyId);
    fs.writeFileSync(path.join(dir, '.full-synced'), 'antes');
    seen = [];
    const started = Date.now();
    expect(await op('company.acceptInvite', adminCode.token)).toEqual({
      company: { id: companyId, nombre: 'Tienda Sol', role: 'admin' },
    });
    expect(seen).toEqual([['company', companyId, companyId, true, false]]);
    const marker = fs.readFileSync(path.join(dir, '.pull-only'), 'utf8');
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(marker)).toBeGreaterThanOrEqual(started - 1000);
    expect(readSessionFile().user).toMatchObject({ id: joiner.user.id, companyId, companyRole: 'admin' });

    // The admin removes nobody they may not; the owner removes the admin.
    await expect(op('company.removeMember', owner.user.id)).rejects.toThrow(
      'No se puede eliminar al propietario de la empresa',
    );
    await expect(op('company.removeMember', joiner.user.id)).rejects.toThrow(
      'No puedes eliminarte a ti mismo',
    );
    await op('auth.logout');
    await op('auth.login', 'duena@example.com', 'secreto1');
    expect(await op('company.removeMember', joiner.user.id)).toEqual({ ok: true });
    await op('auth.logout');
    await op('auth.login', 'admin@example.com', 'secreto1');
    expect(await op('company.info')).toBeNull();
  });

  it('gives a worker the members without the standing code, and refuses their invitations', async () => {
    await register('duena@example.com', 'Dueña');
    await op('company.create', 'Tienda Sol');
    const code = (await op('company.info'))!.invite!.token;
    await op('auth.logout');
    await register('obrero@example.com', 'Obrero', code);
    const info = await op('company.info');
    expect(info!.members.map((m) => m.role)).toEqual(['owner', 'worker']);
    expect(info!.invite).toBeNull();
    await expect(op('company.invite')).rejects.toThrow('No tienes permiso para invitar miembros');
  });

  it('answers the release query with "no version" while none is known', async () => {
    await register('ana@example.com');
    expect(await op('updates.latest')).toEqual({ version: null });
  });
});

describe('passwords', () => {
  it('changes the password with the current one', async () => {
    await register('ana@example.com');
    await expect(op('auth.changePassword', 'mala', 'nueva-clave')).rejects.toThrow(
      'La contraseña actual no es correcta',
    );
    expect(await op('auth.changePassword', 'secreto1', 'nueva-clave')).toEqual({ ok: true });
    await op('auth.logout');
    await expect(op('auth.login', 'ana@example.com', 'secreto1')).rejects.toThrow();
    await op('auth.login', 'ana@example.com', 'nueva-clave');
  });

  it('resets a forgotten password with the code from the outbox, signing nobody in', async () => {
    await register('ana@example.com');
    await op('auth.logout');
    seen = [];
    expect(await op('auth.forgotPassword', 'ana@example.com')).toEqual({ ok: true });
    const mail = JSON.parse(fs.readFileSync(path.join(cloud.dataDir, 'outbox.jsonl'), 'utf8').trim());
    await expect(op('auth.resetPassword', 'ana@example.com', '000000x', 'nueva-clave')).rejects.toThrow(
      'Código no válido o caducado',
    );
    expect(await op('auth.resetPassword', 'ana@example.com', mail.code, 'nueva-clave')).toEqual({ ok: true });
    expect(getCurrentSession()).toBeNull();
    expect(seen).toEqual([]);
    await op('auth.login', 'ana@example.com', 'nueva-clave');
  });
});

describe('signing out and restoring', () => {
  it('signs out: forgets memory and file, then runs the sign-out callback', async () => {
    await register('ana@example.com');
    seen = [];
    expect(await op('auth.logout')).toBeUndefined();
    expect(seen).toEqual([['logout', false]]);
    expect(getCurrentSession()).toBeNull();
    expect(await op('auth.current')).toBeNull();
    expect(await op('auth.session')).toBeNull();
    expect(seen).toEqual([['logout', false]]);
  });

  it('restores the saved session after a restart and runs the sign-in callback with it', async () => {
    await register('duena@example.com', 'Dueña');
    await op('company.create', 'Tienda Sol');
    const before = getCurrentSession() as AuthSession;

    startCore();
    seen = [];
    expect(getCurrentSession()).toBeNull();
    expect(await op('auth.current')).toBeNull();
    const restored = await op('auth.session');
    expect(restored).toEqual({ user: before.user });
    expect(seen).toEqual([['login', before, before.user]]);
    // The restored token is the one the service issued.
    expect((await op('company.info'))!.members).toHaveLength(1);
  });

  it('gives null and runs nothing without a session file', async () => {
    expect(await op('auth.session')).toBeNull();
    expect(seen).toEqual([]);
    expect(cloud.requests).toHaveLength(0);
  });

  const bad: [string, () => void][] = [
    ['not JSON', () => fs.writeFileSync(sessionPath(), '{"token":')],
    ['no user', () => fs.writeFileSync(sessionPath(), JSON.stringify({ token: readSessionFile().token }))],
    [
      'the token in clear',
      () => fs.writeFileSync(sessionPath(), JSON.stringify({ ...readSessionFile(), token: 'abc' })),
    ],
    [
      'a token protected under another key',
      () => fs.writeFileSync(path.join(userData, 'session.key'), Buffer.alloc(32, 7)),
    ],
    [
      'a company id that is not a plain folder name',
      () =>
        fs.writeFileSync(
          sessionPath(),
          JSON.stringify({
            ...readSessionFile(),
            user: { ...readSessionFile().user, companyId: '../fuera' },
          }),
        ),
    ],
  ];

  it.each(bad)('gives null for a session file with %s', async (_label, spoil) => {
    await register('ana@example.com');
    spoil();
    startCore();
    seen = [];
    expect(await op('auth.session')).toBeNull();
    expect(seen).toEqual([]);
    expect(getCurrentSession()).toBeNull();
    expect(fs.existsSync(path.join(userData, 'fuera'))).toBe(false);
  });
});

describe('company ids from the service', () => {
  const login = (companyId?: unknown) =>
    JSON.stringify({ token: 't', user: { id: 1, email: 'a@example.com', nombre: 'A', companyId } });

  it.each(['../fuera', 'a/b', '', 'dos palabras'])('refuses a joined company with id %j', async (id) => {
    await fakePeer((r) =>
      r.url === '/auth/login'
        ? { body: login() }
        : { body: JSON.stringify({ company: { id, nombre: 'Mala', role: 'owner' } }) },
    );
    await op('auth.login', 'a@example.com', 'secreto1');
    const file = fs.readFileSync(sessionPath(), 'utf8');
    seen = [];
    for (const [channel, args] of [
      ['company.create', ['Mala']],
      ['company.acceptInvite', ['CODE']],
    ] as const) {
      await expect(op(channel, ...args)).rejects.toThrow(/no válid/);
    }
    expect(seen).toEqual([]);
    expect(fs.readFileSync(sessionPath(), 'utf8')).toBe(file);
    expect(getCurrentSession()?.user.companyId).toBeUndefined();
    expect(fs.existsSync(path.join(userData, 'fuera'))).toBe(false);
  });

  it('refuses a sign-in whose user names such a company', async () => {
    await fakePeer(() => ({ body: login('../fuera') }));
    await expect(op('auth.login', 'a@example.com', 'secreto1')).rejects.toThrow(
      'Identificador de empresa no válido',
    );
    expect(getCurrentSession()).toBeNull();
    expect(fs.existsSync(sessionPath())).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('a session file that cannot be written', () => {
  /** A folder where the session file goes: nothing can be written over it. */
  const blockSessionFile = () => {
    fs.rmSync(sessionPath(), { force: true });
    fs.mkdirSync(sessionPath());
  };
  const cannotSave = (consequence: string) =>
    new Error(
      `No se pudo guardar la sesión en ${sessionPath()}: en su lugar hay una carpeta. ${consequence}`,
    );
  /** What lies in the user-data folder besides the session key: no temporary file is left. */
  const leftovers = () => fs.readdirSync(userData).filter((n) => n.startsWith(SESSION_FILE));

  it.each([
    ['auth.login', ['ana@example.com', 'secreto1']],
    ['auth.register', ['bea@example.com', 'secreto1', 'Bea', undefined]],
  ] as const)(
    '%s fails in Spanish and leaves nobody signed in, not even in memory',
    async (channel, args) => {
      await register('ana@example.com');
      await op('auth.logout');
      blockSessionFile();
      seen = [];
      await expect(op(channel, ...args)).rejects.toThrow(
        cannotSave('No se ha iniciado la sesión; soluciónalo y vuelve a intentarlo.'),
      );
      expect(getCurrentSession()).toBeNull();
      expect(await op('auth.current')).toBeNull();
      expect(seen).toEqual([]);
      expect(leftovers()).toEqual([SESSION_FILE]);
      const before = cloud.requests.length;
      await expect(op('company.create', 'Tienda Sol')).rejects.toThrow(new Error('No autenticado'));
      expect(cloud.requests.length).toBe(before);
    },
  );

  it('a sign-out while the token is being protected for a new company is not undone', async () => {
    const plain = createSecretStore({ dir: userData, keyring: null });
    let gate: Promise<void> | null = null;
    let arrived: () => void = () => {};
    const slow: SecretStore = {
      ...plain,
      async protect(secret) {
        if (gate) {
          arrived();
          await gate;
        }
        return plain.protect(secret);
      },
    };
    startCore(slow);
    await register('ana@example.com');
    let open: () => void = () => {};
    gate = new Promise<void>((r) => {
      open = r;
    });
    const reached = new Promise<void>((r) => {
      arrived = r;
    });
    const pending = op('company.create', 'Tienda Sol');
    await reached;
    await op('auth.logout');
    seen = [];
    open();
    await expect(pending).rejects.toThrow(new Error('La sesión cambió mientras se completaba la operación'));
    expect(fs.existsSync(sessionPath())).toBe(false);
    expect(getCurrentSession()).toBeNull();
    expect(seen).toEqual([]);
  });

  it.each([
    ['company.create', 'La empresa ya está creada'],
    ['company.acceptInvite', 'Ya formas parte de la empresa'],
  ] as const)('%s fails in Spanish and keeps the session without the company', async (channel, said) => {
    await register('duena@example.com', 'Dueña');
    await op('company.create', 'Tienda Sol');
    const code = (await op('company.info'))!.invite!.token;
    await op('auth.logout');
    const { user } = await register('obrero@example.com', 'Obrero');
    blockSessionFile();
    seen = [];
    await expect(op(channel, channel === 'company.create' ? 'Otra Tienda' : code)).rejects.toThrow(
      cannotSave(
        `${said} en la nube, pero este equipo no la ha abierto: soluciónalo y vuelve a iniciar sesión para entrar en ella.`,
      ),
    );
    expect(getCurrentSession()?.user).toEqual(user);
    expect(seen).toEqual([]);
    expect(leftovers()).toEqual([SESSION_FILE]);
    const companyDirs = fs.readdirSync(path.join(userData, 'workspaces'));
    for (const dir of companyDirs) {
      expect(fs.existsSync(path.join(userData, 'workspaces', dir, '.pull-only'))).toBe(false);
    }
  });
});

describe('lifecycle callbacks', () => {
  it.each([
    ['registering', () => register('ana@example.com')],
    ['signing in', () => op('auth.login', 'ana@example.com', 'secreto1')],
    [
      'restoring the saved session',
      async () => {
        throwIn.login = undefined;
        await op('auth.login', 'ana@example.com', 'secreto1');
        startCore();
        throwIn.login = new Error('La base de datos de la empresa está dañada');
        seen = [];
        return op('auth.session');
      },
    ],
  ])(
    'a sign-in whose callback fails is not kept (%s): no session in memory or on disk',
    async (label, run) => {
      if (label !== 'registering') {
        await register('ana@example.com');
        await op('auth.logout');
      }
      throwIn.login = new Error('La base de datos de la empresa está dañada');
      seen = [];
      await expect(run()).rejects.toThrow(new Error('La base de datos de la empresa está dañada'));
      expect(seen.map(([kind]) => kind)).toEqual(['login', 'logout']);
      expect(getCurrentSession()).toBeNull();
      expect(fs.existsSync(sessionPath())).toBe(false);
      await expect(op('company.create', 'Tienda Sol')).rejects.toThrow(new Error('No autenticado'));

      // The sign-in itself still works once the callback does.
      throwIn.login = undefined;
      expect((await op('auth.login', 'ana@example.com', 'secreto1')).user.email).toBe('ana@example.com');
      expect(readSessionFile().user.email).toBe('ana@example.com');
    },
  );

  it('a company whose callback fails is not kept: the session before it comes back, in memory and on disk', async () => {
    const { user } = await register('ana@example.com');
    throwIn.company = new Error('La base de datos de la empresa está dañada');
    seen = [];
    await expect(op('company.create', 'Tienda Sol')).rejects.toThrow(
      new Error('La base de datos de la empresa está dañada'),
    );
    const companyId = seen[0][1];
    // The callback saw the company saved; then the session without it was signed in again.
    expect(seen).toEqual([
      ['company', companyId, companyId, false, false],
      ['login', getCurrentSession(), user],
    ]);
    expect(getCurrentSession()?.user).toEqual(user);
    expect(readSessionFile().user).toEqual(user);
  });

  it('leaves the session alone when the user signed out while a company was being created', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await fakePeer(async (r) => {
      if (r.url === '/auth/login') {
        return { body: JSON.stringify({ token: 't', user: { id: 1, email: 'a@example.com', nombre: 'A' } }) };
      }
      await held;
      return { status: 201, body: JSON.stringify({ company: { id: 5, nombre: 'Tarde', role: 'owner' } }) };
    });
    await op('auth.login', 'a@example.com', 'secreto1');
    const pending = op('company.create', 'Tarde');
    await new Promise((r) => setTimeout(r, 50));
    await op('auth.logout');
    seen = [];
    release();
    await expect(pending).rejects.toThrow('La sesión cambió mientras se completaba la operación');
    expect(seen).toEqual([]);
    expect(getCurrentSession()).toBeNull();
    expect(fs.existsSync(sessionPath())).toBe(false);
  });

  it('completes a company creation when the page reloads and restores the same session meanwhile', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await fakePeer(async (r) => {
      if (r.url === '/auth/login') {
        return { body: JSON.stringify({ token: 't', user: { id: 1, email: 'a@example.com', nombre: 'A' } }) };
      }
      await held;
      return { status: 201, body: JSON.stringify({ company: { id: 5, nombre: 'Tarde', role: 'owner' } }) };
    });
    await op('auth.login', 'a@example.com', 'secreto1');
    const pending = op('company.create', 'Tarde');
    await new Promise((r) => setTimeout(r, 50));
    expect(await op('auth.session')).toEqual({ user: { id: 1, email: 'a@example.com', nombre: 'A' } });
    seen = [];
    release();
    expect(await pending).toEqual({ company: { id: 5, nombre: 'Tarde', role: 'owner' } });
    expect(seen).toEqual([['company', 5, 5, false, false]]);
    expect(getCurrentSession()?.user).toMatchObject({ companyId: 5, companyNombre: 'Tarde' });
  });
});
