import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type CountedCloud, startCountedCloud } from '../test/peers/cloud.ts';
import { startApp, type TestApp } from './harness.ts';

// The account client of the real core, called from its page, against the cloud service stand-in:
// the one the core embeds when no CLOUD_API_URL is set, or one the test runs itself.

let app: TestApp | null = null;
let cloud: CountedCloud | null = null;

afterEach(async () => {
  await app?.stop();
  await cloud?.close();
  app = null;
  cloud = null;
});

describe('cloud service of the running core', () => {
  it('embeds the stand-in when CLOUD_API_URL is not set, and restores the session after a restart', async () => {
    app = await startApp({ env: { CLOUD_API_URL: undefined } });
    const { user } = await app.call('auth.register', 'ana@example.com', 'secreto-1234', 'Ana');
    const { company } = await app.call('company.create', 'Tienda de Ana');
    expect(company).toMatchObject({ nombre: 'Tienda de Ana', role: 'owner' });

    // The accounts live in the stand-in's own database inside the user-data folder.
    const dbFile = path.join(app.core.userData, 'cloud', 'cloud.db');
    const db = new Database(dbFile, { readonly: true });
    expect(db.prepare('SELECT email FROM users').all()).toEqual([{ email: 'ana@example.com' }]);
    db.close();
    const sessionFile = path.join(app.core.userData, 'session.json');
    expect(fs.statSync(sessionFile).mode & 0o777).toBe(0o600);

    await app.restart();
    // The page's session gate asks for the saved session; the token still works with the stand-in,
    // although it now listens on another port.
    expect(await app.call('auth.session')).toEqual({
      user: { ...user, companyId: company.id, companyNombre: 'Tienda de Ana', companyRole: 'owner' },
    });
    const info = await app.call('company.info');
    expect(info?.members.map((m) => m.email)).toEqual(['ana@example.com']);
    expect((await app.call('getAppInfo')).dbPath).toContain(path.join('workspaces', String(company.id)));
  });

  it('uses the stand-in that CLOUD_API_URL names, and the page sees its error texts unchanged', async () => {
    cloud = await startCountedCloud();
    app = await startApp({ env: { CLOUD_API_URL: cloud.url } });
    expect(await app.callResult('company.info')).toEqual({
      ok: false,
      message: 'No autenticado',
      isError: true,
    });
    expect(cloud.requests).toHaveLength(0);

    await app.call('auth.register', 'leo@example.com', 'secreto-1234', 'Leo');
    expect(cloud.requests.map((r) => `${r.method} ${r.route} ${r.status}`)).toEqual([
      'POST /auth/register 201',
    ]);
    expect(fs.existsSync(path.join(app.core.userData, 'cloud'))).toBe(false);

    await app.call('auth.logout');
    expect(await app.callResult('auth.login', 'leo@example.com', 'otra-clave')).toEqual({
      ok: false,
      message: 'Email o contraseña incorrectos',
      isError: true,
    });
  });
});
