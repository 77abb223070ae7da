import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession, SessionUser } from '../../contract/index.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import {
  clearActiveUser,
  getActiveCompanyId,
  getActiveKeyPath,
  getActiveUserId,
} from '../../main/db/company-context.ts';
import { closeDatabase, getDatabase } from '../../main/db/connection.ts';
import { companyState, createLifecycle, type LifecycleDeps } from '../../main/lifecycle.ts';
import { damageDatabase } from '../db/helpers.ts';

/**
 * The overrides are spread last, so even an explicit undefined replaces the default company 3,
 * which the case without a company id relies on.
 */
const user = (over: Partial<SessionUser> = {}): SessionUser => ({
  id: 7,
  email: 'ana@example.com',
  nombre: 'Ana',
  companyId: 3,
  companyNombre: 'Tienda de Ana',
  companyRole: 'owner',
  ...over,
});
const session = (over: Partial<SessionUser> = {}): AuthSession => ({ token: 'tok', user: user(over) });

/** Stand-ins for every service, each writing what it was asked to one list; "win" is the main window. */
function recording(over: Partial<LifecycleDeps> = {}, held: AuthSession | null = session()) {
  const calls: string[] = [];
  const win = {
    send: (channel: string, payload?: unknown) => calls.push(`send(${channel}, ${fmt(payload)})`),
  };
  function fmt(v: unknown): string {
    // Compared by identity before the object case, because JSON would drop its function and print
    // an empty object. A missing payload becomes a dash, as in the notice of signing out.
    if (v === win) return 'win';
    if (v === undefined) return '-';
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // A call without arguments is written as the bare name, so quit stays quit, without
      // parentheses.
      calls.push(args.length ? `${name}(${args.map(fmt).join(', ')})` : name);
    };
  const deps: LifecycleDeps = {
    initDatabase: rec('initDatabase'),
    closeDatabase: rec('closeDatabase'),
    setActiveUser: rec('setActiveUser'),
    clearActiveUser: rec('clearActiveUser'),
    // Answers 7 even after the user was cleared; the clearing shows only as an entry in the list.
    getActiveUserId: () => 7,
    getCompanyDbPath: (c) => `/ws/${c}/velnora.db`,
    getCompanyKeyPath: (c) => `/ws/${c}/encryption.key`,
    getCurrentSession: () => held,
    syncScheduler: { start: rec('syncScheduler.start'), stop: rec('syncScheduler.stop') },
    providerSyncScheduler: {
      init: rec('providerSyncScheduler.init'),
      start: rec('providerSyncScheduler.start'),
      stop: rec('providerSyncScheduler.stop'),
    },
    cloudSync: { init: rec('cloudSync.init'), stop: rec('cloudSync.stop') },
    mainWindow: () => win,
    platform: () => 'linux',
    quit: rec('quit'),
    // Keeps the message alone, so the expected entry ends at its colon whatever else is passed
    // along.
    report: (message) => calls.push(`report ${message}`),
    ...over,
  };
  return { calls, lifecycle: createLifecycle(deps) };
}

function failing(message: string) {
  return () => {
    throw new Error(message);
  };
}

/**
 * What a successful sign-in of user 7 to company 3 records after the stops. The database opens
 * before the user becomes active with the company's key path, and both come before the first
 * service starts. Cloud sync receives the window, the token, the user and the company.
 */
const STARTED_A = [
  'initDatabase(/ws/3/velnora.db)',
  'setActiveUser(7, 3, /ws/3/encryption.key)',
  'syncScheduler.start',
  'providerSyncScheduler.init(win)',
  'providerSyncScheduler.start',
  'cloudSync.init(win, tok, 7, 3)',
];

describe('onLogin', () => {
  it('closes and stops what ran, opens the company, starts its services, then tells the page', () => {
    const { calls, lifecycle } = recording();
    lifecycle.onLogin(session());
    expect(calls).toEqual([
      'closeDatabase',
      'syncScheduler.stop',
      'cloudSync.stop',
      ...STARTED_A,
      `send(event:logged-in, ${JSON.stringify(user())})`,
    ]);
  });

  // All four values mean that the user has no company. The text "0" is the one a plain truthiness
  // test would miss, as it is a non-empty string. The active user is then set with the id alone,
  // without company or key path.
  it.each([
    ['no company id', { companyId: undefined }],
    ['company id 0', { companyId: 0 }],
    ['company id "0"', { companyId: '0' }],
    ['an empty company id', { companyId: '' }],
  ])('for a user with %s sets only the active user: no database, no service', (_label, over) => {
    const { calls, lifecycle } = recording();
    lifecycle.onLogin(session(over));
    expect(calls).toEqual([
      'closeDatabase',
      'syncScheduler.stop',
      'cloudSync.stop',
      'setActiveUser(7)',
      `send(event:logged-in, ${JSON.stringify(user(over))})`,
    ]);
  });

  it('lets failures of closing the database and of the store scheduler pass', () => {
    const { calls, lifecycle } = recording({
      closeDatabase: failing('cerrada'),
      syncScheduler: { stop: failing('parado'), start: failing('no arranca') },
    });
    lifecycle.onLogin(session());
    expect(calls).toEqual([
      'cloudSync.stop',
      'initDatabase(/ws/3/velnora.db)',
      'setActiveUser(7, 3, /ws/3/encryption.key)',
      'providerSyncScheduler.init(win)',
      'providerSyncScheduler.start',
      'cloudSync.init(win, tok, 7, 3)',
      `send(event:logged-in, ${JSON.stringify(user())})`,
    ]);
  });

  it('stops where the database cannot be opened: nothing left running, nobody active, no notice', () => {
    const { calls, lifecycle } = recording({ initDatabase: failing('Identificador de empresa no válido') });
    // An Error is given instead of a string so that the whole message has to agree, where a string
    // would match any part of it.
    expect(() => lifecycle.onLogin(session())).toThrow(
      new Error(
        'No se pudo abrir la base de datos de la empresa «Tienda de Ana» (/ws/3/velnora.db): Identificador de empresa no válido',
      ),
    );
    // The last two entries undo the attempt: the provider scheduler is stopped and the user
    // cleared. With no service started and no message sent, the page never hears of a sign-in that
    // failed.
    expect(calls).toEqual([
      'closeDatabase',
      'syncScheduler.stop',
      'cloudSync.stop',
      'providerSyncScheduler.stop',
      'clearActiveUser',
    ]);
  });
});

describe('onCompanySet', () => {
  it('closes and stops everything, opens the new company for the same user, starts again, tells the page', () => {
    const { calls, lifecycle } = recording();
    lifecycle.onCompanySet(9);
    // The user id 7 is carried over from the active user. Cloud sync takes its token from the
    // session in memory, whose own company is still 3, but is started for 9, the company being
    // switched to.
    expect(calls).toEqual([
      'closeDatabase',
      'syncScheduler.stop',
      'providerSyncScheduler.stop',
      'cloudSync.stop',
      'initDatabase(/ws/9/velnora.db)',
      'setActiveUser(7, 9, /ws/9/encryption.key)',
      'syncScheduler.start',
      'providerSyncScheduler.init(win)',
      'providerSyncScheduler.start',
      'cloudSync.init(win, tok, 7, 9)',
      'send(event:company-set, {"companyId":9})',
    ]);
  });

  it('starts no cloud sync while no session is held in memory', () => {
    // Without a session there is no token to give cloud sync, so it is stopped and not started
    // again, while the switch itself goes through and is announced.
    const { calls, lifecycle } = recording({}, null);
    lifecycle.onCompanySet(9);
    expect(calls.filter((c) => c.startsWith('cloudSync'))).toEqual(['cloudSync.stop']);
    expect(calls.at(-1)).toBe('send(event:company-set, {"companyId":9})');
  });

  it('keeps the user, in no company, when the new company cannot be opened, and tells the page nothing', () => {
    const { calls, lifecycle } = recording({ initDatabase: failing('sin sitio') });
    expect(() => lifecycle.onCompanySet(9)).toThrow(
      /^No se pudo abrir la base de datos de la empresa \(\/ws\/9\//,
    );
    // The first four entries are the close and the three stops of the old company. What follows
    // differs from a failed sign-in: the user is set again by id alone instead of being cleared.
    expect(calls.slice(4)).toEqual(['providerSyncScheduler.stop', 'setActiveUser(7)']);
  });

  it('fails with "No hay usuario activo" after opening the database when nobody is signed in', () => {
    const { calls, lifecycle } = recording({ getActiveUserId: failing('No hay usuario activo') });
    expect(() => lifecycle.onCompanySet(9)).toThrow('No hay usuario activo');
    expect(calls.at(-1)).toBe('initDatabase(/ws/9/velnora.db)');
  });
});

describe('onLogout and the last window', () => {
  // The order shared by signing out and closing the last window: services stop first, then the
  // database closes, then the user is cleared. Signing in and switching close the database before
  // stopping services, so the lists are not interchangeable.
  const STOPPED = [
    'cloudSync.stop',
    'syncScheduler.stop',
    'providerSyncScheduler.stop',
    'closeDatabase',
    'clearActiveUser',
  ];

  it('signing out stops the services, closes the database, clears the user and tells the page', () => {
    const { calls, lifecycle } = recording();
    lifecycle.onLogout();
    expect(calls).toEqual([...STOPPED, 'send(event:logged-out, -)']);
  });

  // A macOS application customarily stays alive without windows, so there nothing follows the
  // stops. The literal types kept by as const let the platform names fit the dependency's type.
  it.each([
    ['linux', ['quit']],
    ['win32', ['quit']],
    ['darwin', []],
  ] as const)(
    'closing the last window on %s stops everything, then quits but on macOS',
    (platform, after) => {
      const { calls, lifecycle } = recording({ platform: () => platform });
      lifecycle.onLastWindowClosed();
      expect(calls).toEqual([...STOPPED, ...after]);
    },
  );

  it('still closes the database and clears the user when a service fails to stop', () => {
    // The failing stop writes no entry, so its report stands first in the list, and the steps
    // after it run as usual.
    const { calls, lifecycle } = recording({ cloudSync: { init: () => {}, stop: failing('atascado') } });
    lifecycle.onLastWindowClosed();
    expect(calls).toEqual([
      'report [main] error al detener (cloud sync):',
      'syncScheduler.stop',
      'providerSyncScheduler.stop',
      'closeDatabase',
      'clearActiveUser',
      'quit',
    ]);
  });
});

describe('with the real database and company context', () => {
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-lifecycle-'));
    // Set before a test works out any company path, so that the files land in the folder removed
    // afterwards.
    process.env.VELNORA_USER_DATA = userData;
  });
  afterEach(() => {
    // Closed before the folder is removed, since Windows refuses to delete a file that is still
    // open.
    closeDatabase();
    clearActiveUser();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  const real = (held: AuthSession | null) =>
    recording({ ...companyState, getCurrentSession: () => held }, held).lifecycle;

  it('a company switch leaves no open database of the old company; signing out leaves none at all', () => {
    const lifecycle = real(session({ companyId: 'a' }));
    lifecycle.onLogin(session({ companyId: 'a' }));
    // Kept so that its open flag can be read after the switch: asking getDatabase again would show
    // only the new connection, not whether the old one was closed or merely replaced.
    const first = getDatabase();
    expect(first.name).toBe(getCompanyDbPath('a'));

    lifecycle.onCompanySet('b');
    expect(first.open).toBe(false);
    const second = getDatabase();
    expect(second.name).toBe(getCompanyDbPath('b'));
    expect([getActiveUserId(), getActiveCompanyId(), getActiveKeyPath()]).toEqual([
      7,
      'b',
      getCompanyKeyPath('b'),
    ]);

    lifecycle.onLogout();
    expect(second.open).toBe(false);
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase first.');
    expect(() => getActiveUserId()).toThrow('No hay usuario activo');
  });

  // Each row pairs a kind of damage with the start of the expected message. The group between the
  // parentheses captures the path, which is compared with the real one below.
  it.each([
    [
      'garbage',
      /^La base de datos de la empresa «Tienda de Ana» \((.+)\) está dañada y no se puede leer\. El archivo no se ha modificado/,
    ],
    ['malformed', /^La base de datos de la empresa «Tienda de Ana» \((.+)\) está dañada/],
  ] as const)(
    'a %s company database fails the sign-in with its path, leaves nothing open and the file as it was',
    (kind, message) => {
      const lifecycle = real(session());
      const file = getCompanyDbPath(3);
      const bytes = damageDatabase(file, kind);
      // Listed after the damage is done, so the later comparison also catches side files, such as
      // a journal, that the failed opening might leave beside the database.
      const before = fs.readdirSync(path.dirname(file));

      // Caught by hand because several checks look at the same message. If nothing is thrown it
      // stays undefined and the first of them fails.
      let thrown: Error | undefined;
      try {
        lifecycle.onLogin(session());
      } catch (err) {
        thrown = err as Error;
      }
      expect(thrown?.message).toMatch(message);
      expect(message.exec(thrown!.message)?.[1]).toBe(file);
      expect(thrown?.message).toMatch(/vuelve a iniciar sesión\.$/);
      expect(() => getDatabase()).toThrow('Database not initialized');
      expect(() => getActiveUserId()).toThrow('No hay usuario activo');
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
      expect(fs.readdirSync(path.dirname(file))).toEqual(before);
    },
  );

  it('a folder where the database file should be fails with its path and what to check', () => {
    const lifecycle = real(session());
    // SQLite cannot open a folder as a database. This takes the path for a file that cannot be
    // opened, with another message than the one for a damaged file.
    fs.mkdirSync(getCompanyDbPath(3));
    expect(() => lifecycle.onLogin(session())).toThrow(
      `No se puede abrir la base de datos de la empresa «Tienda de Ana» (${getCompanyDbPath(3)}). Comprueba`,
    );
  });

  it('switching to a damaged company closes the old one and leaves the user signed in, in no company', () => {
    const lifecycle = real(session({ companyId: 'a' }));
    lifecycle.onLogin(session({ companyId: 'a' }));
    const first = getDatabase();
    // Damaged while company a is open, so the failure comes only after a has been closed. The
    // switch does not go back to a: no database is open afterwards.
    damageDatabase(getCompanyDbPath('b'), 'garbage');
    expect(() => lifecycle.onCompanySet('b')).toThrow(getCompanyDbPath('b'));
    expect(first.open).toBe(false);
    expect(() => getDatabase()).toThrow('Database not initialized');
    // The user and the company are separate here: the id still answers, while asking for the
    // company throws.
    expect(getActiveUserId()).toBe(7);
    expect(() => getActiveCompanyId()).toThrow('No hay empresa activa');
  });

  it('a second sign-in of the same session (a page reload) reopens the same company once', () => {
    const lifecycle = real(session());
    lifecycle.onLogin(session());
    const first = getDatabase();
    lifecycle.onLogin(session());
    // The second sign-in does not reuse the connection, although the path is the same: the first
    // is closed and another opened on that file.
    expect(first.open).toBe(false);
    expect(getDatabase().name).toBe(getCompanyDbPath(3));
  });
});
