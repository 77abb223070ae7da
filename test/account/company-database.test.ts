import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Channel, EVENTS, type HandlerResult } from '../../contract/index.ts';
import { SESSION_FILE } from '../../main/account/session.ts';
import { getCompanyDbPath } from '../../main/account/workspace.ts';
import { setCloudApiUrl } from '../../main/cloud/cloud-api.ts';
import { clearActiveUser, getActiveCompanyId, getActiveUserId } from '../../main/db/company-context.ts';
import { closeDatabase, getDatabase } from '../../main/db/connection.ts';
import { getCurrentSession, setupAuthIpc } from '../../main/ipc/auth.ts';
import { companyState, createLifecycle } from '../../main/lifecycle.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { createSecretStore } from '../../main/shell/secret.ts';
import { damageDatabase } from '../db/helpers.ts';
import { type CountedCloud, startCountedCloud, tempDir } from '../peers/cloud.ts';

// Signing in to a company whose database is damaged, with the real lifecycle, the real database
// files and the cloud stand-in: the sign-in stays usable, nobody stays signed in to a database that
// cannot open, and the damaged file is left exactly as it was.

const event: IpcEvent = { channel: 'test', sender: { id: 1, send() {}, isAlive: () => true } };
const op = <C extends Channel>(channel: C, ...args: unknown[]) =>
  invoke(channel, event, args) as Promise<HandlerResult<C>>;

let userData: string;
let cloud: CountedCloud;
/** The channels of the notices the main window received. */
let notices: string[];

const idle = { init() {}, start() {}, stop() {} };

/** Registers the account operations on the real lifecycle, as start-up does; again is a restart. */
function startCore() {
  closeDatabase();
  clearActiveUser();
  const lifecycle = createLifecycle({
    ...companyState,
    syncScheduler: idle,
    providerSyncScheduler: idle,
    cloudSync: idle,
    mainWindow: () => ({ send: (channel: string) => void notices.push(channel) }),
    platform: () => 'linux',
    quit() {},
    report() {},
  });
  setupAuthIpc(lifecycle.onLogin, lifecycle.onLogout, lifecycle.onCompanySet, {
    secrets: createSecretStore({ dir: userData, keyring: null }),
  });
}

beforeEach(async () => {
  userData = tempDir('userdata');
  process.env.VELNORA_USER_DATA = userData;
  cloud = await startCountedCloud();
  setCloudApiUrl(cloud.url);
  notices = [];
  startCore();
});

afterEach(async () => {
  closeDatabase();
  clearActiveUser();
  setCloudApiUrl(null);
  await cloud.close();
});

/** Ana with her company "Tienda Sol", signed in; gives the company's database path. */
async function anaWithCompany(): Promise<string> {
  await op('auth.register', 'ana@example.com', 'secreto1', 'Ana');
  const { company } = await op('company.create', 'Tienda Sol');
  const file = getCompanyDbPath(company.id);
  expect(getDatabase().name).toBe(file);
  return file;
}

const damaged = (file: string) =>
  `La base de datos de la empresa «Tienda Sol» (${file}) está dañada y no se puede leer. El archivo no se ha modificado: restaura una copia de seguridad en esa ruta, o muévelo a otra carpeta para empezar con una base de datos vacía, y vuelve a iniciar sesión.`;

describe('a damaged company database', () => {
  it.each(['garbage', 'malformed'] as const)(
    'a %s file: the restore and the sign-in fail naming it, nobody stays signed in, the file is untouched',
    async (kind) => {
      const file = await anaWithCompany();
      const sessionFile = path.join(userData, SESSION_FILE);
      startCore();
      const bytes = damageDatabase(file, kind);
      const folder = fs.readdirSync(path.dirname(file)).sort();
      notices = [];

      await expect(op('auth.session')).rejects.toThrow(new Error(damaged(file)));
      expect(getCurrentSession()).toBeNull();
      expect(fs.existsSync(sessionFile)).toBe(false);
      expect(() => getActiveUserId()).toThrow('No hay usuario activo');
      // Restarting now finds no session to fail on: the page shows the sign-in.
      startCore();
      expect(await op('auth.session')).toBeNull();

      await expect(op('auth.login', 'ana@example.com', 'secreto1')).rejects.toThrow(new Error(damaged(file)));
      expect(getCurrentSession()).toBeNull();
      expect(fs.existsSync(sessionFile)).toBe(false);
      await expect(op('company.info')).rejects.toThrow(new Error('No autenticado'));
      expect(notices).not.toContain(EVENTS.LoggedInNotice.channel);

      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
      expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(folder);

      // Somebody else signs in on the same computer as usual.
      await op('auth.register', 'bea@example.com', 'secreto1', 'Bea');
      expect(getCurrentSession()?.user.email).toBe('bea@example.com');
      await op('auth.logout');

      // Moved aside as the message says, the company opens again with an empty database.
      fs.renameSync(file, `${file}.dañada`);
      const { user } = await op('auth.login', 'ana@example.com', 'secreto1');
      expect(getActiveCompanyId()).toBe(user.companyId);
      expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM productos').get()).toEqual({ n: 0 });
    },
  );

  it('joining a company whose database is damaged keeps the user signed in without it', async () => {
    await op('auth.register', 'duena@example.com', 'secreto1', 'Dueña');
    const { company } = await op('company.create', 'Tienda Sol');
    const code = (await op('company.info'))!.invite!.token;
    await op('auth.logout');
    const { user } = await op('auth.register', 'obrero@example.com', 'secreto1', 'Obrero');
    const file = getCompanyDbPath(company.id);
    const bytes = damageDatabase(file, 'garbage');

    await expect(op('company.acceptInvite', code)).rejects.toThrow(new Error(damaged(file)));
    expect(getCurrentSession()?.user).toEqual(user);
    const saved = JSON.parse(fs.readFileSync(path.join(userData, SESSION_FILE), 'utf8'));
    expect(saved.user).toEqual(user);
    expect(getActiveUserId()).toBe(user.id);
    expect(() => getActiveCompanyId()).toThrow('No hay empresa activa');
    expect(() => getDatabase()).toThrow('Database not initialized');
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });
});
