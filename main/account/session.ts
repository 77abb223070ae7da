import fs from 'node:fs';
import path from 'node:path';
import type { LatestRelease } from '../../contract/domains/updates.ts';
import type {
  AuthSession,
  CompanyInfo,
  CompanyRef,
  DomainName,
  InvitePreview,
  InviteRecord,
  OpArgs,
  OpName,
  OpResult,
  SessionResult,
  SessionUser,
} from '../../contract/index.ts';
import { hasCompany } from '../../rules/company.ts';
import { getCloudApiUrl } from '../cloud/cloud-api.ts';
import { clearActiveUser } from '../db/company-context.ts';
import { closeDatabase } from '../db/connection.ts';
import { createLogger } from '../logger.ts';
import { replaceFilePrivately, userDataDir } from '../paths.ts';
import { createSecretStore, type SecretStore } from '../shell/secret.ts';
import { sessionFileError, unreachableMessage } from '../user-errors.ts';
import { getCompanyDir, getFullSyncedMarkerPath, getPullOnlyMarkerPath } from './workspace.ts';

/**
 * The client of the cloud service's account, company and release-query operations, and the
 * sign-in session that the core keeps in memory and in `session.json`.
 */

const log = createLogger('auth');

export const SESSION_FILE = 'session.json';

export type LoginCallback = (session: AuthSession) => void | Promise<void>;
export type LogoutCallback = () => void | Promise<void>;
export type CompanySetCallback = (companyId: number | string) => void | Promise<void>;

export interface SessionCallbacks {
  onLogin: LoginCallback;
  onLogout: LogoutCallback;
  onCompanySet: CompanySetCallback;
}

export interface SessionClientOptions extends SessionCallbacks {
  /** The service's base address; by default the configured `CLOUD_API_URL`. */
  baseUrl?: () => string;
  /** Where `session.json` lives; by default the user-data folder. */
  dataDir?: () => string;
  /** How the token is protected in the session file; by default the keychain or the key file. */
  secrets?: SecretStore;
}

export interface ApiCallOptions {
  /** Send no header at all (the public invitation preview). */
  bare?: boolean;
}

/** What the client answers for each operation of a domain, typed by the contract. */
export type Served<D extends DomainName> = {
  [K in OpName<D>]: (...args: OpArgs<D, K>) => OpResult<D, K> | Promise<OpResult<D, K>>;
};
type CompanyOps = Served<'company'>;

export interface SessionClient extends Served<'auth'> {
  apiCall(
    endpoint: string,
    method: string,
    body?: unknown,
    token?: string,
    options?: ApiCallOptions,
  ): Promise<Response>;
  loadSession(): Promise<AuthSession | null>;
  saveSession(session: AuthSession | null): Promise<void>;
  getCurrentSession(): AuthSession | null;

  createCompany: CompanyOps['create'];
  companyInfo: CompanyOps['info'];
  invite: CompanyOps['invite'];
  previewInvite: CompanyOps['previewInvite'];
  acceptInvite: CompanyOps['acceptInvite'];
  removeMember: CompanyOps['removeMember'];

  latestUpdate: Served<'updates'>['latest'];
}

const NOT_SIGNED_IN = 'No autenticado';
const BAD_REPLY = 'Respuesta no válida del servicio en la nube';
const SESSION_CHANGED = 'La sesión cambió mientras se completaba la operación';
const CLOUD = 'el servicio en la nube';

/**
 * Refuses a company id that cannot name a workspace folder. The workspace module makes that check
 * (and the folder); a file-system failure is not a refusal and is left to whoever uses the folder.
 */
function checkCompanyId(companyId: number | string): void {
  try {
    getCompanyDir(companyId);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code) return;
    throw err;
  }
}

function errorText(data: unknown): string | null {
  const e = (data as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e !== '' ? e : null;
}

/** The body of a reply as JSON; a body that is not JSON (an HTML error page) fails in Spanish. */
async function readJson<T>(res: Response): Promise<T> {
  try {
    return (await res.json()) as T;
  } catch (err) {
    log.warn(`Respuesta del servicio en la nube que no es JSON (HTTP ${res.status}):`, err);
    throw new Error(
      `El servicio en la nube respondió con datos que no se pueden leer (HTTP ${res.status}). Vuelve a intentarlo más tarde.`,
      { cause: err },
    );
  }
}

/** Reads a reply as JSON before looking at its status; a refusal fails with its `error` or the default text. */
async function readReply<T>(res: Response, defaultText: string): Promise<T> {
  const data = await readJson<T>(res);
  if (!res.ok) throw new Error(errorText(data) ?? defaultText);
  return data;
}

/** Lets go of a reply whose body is not wanted. */
async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // Nothing to free.
  }
}

function sessionFromReply(data: unknown): AuthSession {
  const d = data as { token?: unknown; user?: unknown } | null;
  const user = d?.user as SessionUser | undefined;
  if (typeof d?.token !== 'string' || !d.token || !user || typeof user !== 'object' || user.id == null) {
    throw new Error(BAD_REPLY);
  }
  if (hasCompany(user)) checkCompanyId(user.companyId as number | string);
  return { token: d.token, user };
}

function companyFromReply(data: unknown): CompanyRef {
  const c = (data as { company?: unknown } | null)?.company as CompanyRef | undefined;
  if (!c || typeof c !== 'object' || c.id === undefined || c.id === null || c.id === '') {
    throw new Error(BAD_REPLY);
  }
  checkCompanyId(c.id);
  return c;
}

/** Marks a joined company's folder so that its first cloud sync downloads instead of uploading. */
function writeJoinMarkers(companyId: number | string): void {
  try {
    fs.writeFileSync(getPullOnlyMarkerPath(companyId), new Date().toISOString());
    fs.rmSync(getFullSyncedMarkerPath(companyId), { force: true });
  } catch (err) {
    log.warn(`No se pudieron escribir los marcadores de la empresa ${companyId}:`, err);
  }
}

export function createSessionClient(options: SessionClientOptions): SessionClient {
  const baseUrl = options.baseUrl ?? getCloudApiUrl;
  const dataDir = options.dataDir ?? userDataDir;
  const secrets = () => options.secrets ?? createSecretStore({ dir: dataDir() });
  const sessionFile = () => path.join(dataDir(), SESSION_FILE);

  let current: AuthSession | null = null;

  function requireSession(): AuthSession {
    if (!current) throw new Error(NOT_SIGNED_IN);
    return current;
  }

  async function apiCall(
    endpoint: string,
    method: string,
    body?: unknown,
    token?: string,
    callOptions: ApiCallOptions = {},
  ): Promise<Response> {
    const url = `${baseUrl()}${endpoint}`;
    const headers: Record<string, string> = {};
    if (!callOptions.bare) {
      headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    try {
      return await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      const cause = (err as { cause?: { message?: string } }).cause?.message;
      log.warn(
        `${method} al servicio en la nube sin respuesta: ${(err as Error).message}${cause ? ` (${cause})` : ''}`,
      );
      const shown = unreachableMessage(err, CLOUD);
      throw shown === null ? err : new Error(shown, { cause: err });
    }
  }

  async function loadSession(): Promise<AuthSession | null> {
    let text: string;
    try {
      text = fs.readFileSync(sessionFile(), 'utf8');
    } catch {
      return null;
    }
    try {
      const raw = JSON.parse(text) as { token?: unknown; user?: SessionUser };
      const user = raw?.user;
      if (typeof raw?.token !== 'string' || !user || typeof user !== 'object' || user.id == null) return null;
      const token = await secrets().unprotect(raw.token);
      if (hasCompany(user)) checkCompanyId(user.companyId as number | string);
      return { token, user };
    } catch (err) {
      log.warn(
        `La sesión guardada no se puede leer; hay que iniciar sesión de nuevo: ${(err as Error).message}`,
      );
      return null;
    }
  }

  /**
   * Writes the session file: the token protected first, then the file replaced in one step (a
   * temporary file renamed over it), so a failed write leaves the earlier file as it was.
   * `stillWanted` is asked after the protection, which may wait for the keychain; it throws when
   * the session changed meanwhile and must not be written. Fails with a Spanish message that ends
   * with `consequence`.
   */
  async function writeSessionFile(
    session: AuthSession,
    consequence: string,
    stillWanted: () => void = () => {},
  ): Promise<void> {
    const file = sessionFile();
    let text: string;
    try {
      text = JSON.stringify({ token: await secrets().protect(session.token), user: session.user });
    } catch (err) {
      throw sessionFileError(err, file, consequence);
    }
    stillWanted();
    try {
      replaceFilePrivately(file, text);
    } catch (err) {
      throw sessionFileError(err, file, consequence);
    }
  }

  async function saveSession(session: AuthSession | null): Promise<void> {
    const file = sessionFile();
    if (!session) {
      let stored: unknown;
      try {
        stored = JSON.parse(fs.readFileSync(file, 'utf8'))?.token;
      } catch {
        stored = undefined;
      }
      fs.rmSync(file, { force: true });
      if (typeof stored === 'string') await secrets().forget(stored);
      return;
    }
    await writeSessionFile(session, 'La sesión guardada no ha cambiado.');
  }

  /**
   * A sign-in whose company could not be opened (or whose lifecycle failed otherwise) is not kept:
   * the core ends signed out, in memory and on disk, so the next start shows the sign-in again
   * instead of failing on the same company.
   */
  async function abandon(session: AuthSession): Promise<void> {
    if (current !== session) return;
    current = null;
    try {
      await saveSession(null);
    } catch (err) {
      log.warn('No se pudo borrar la sesión guardada:', err);
    }
    try {
      await options.onLogout();
    } catch (err) {
      log.warn('No se pudo cerrar la sesión que no llegó a abrirse:', err);
    }
  }

  /** Runs the sign-in lifecycle for a session already current; a failure leaves nobody signed in. */
  async function enter(session: AuthSession): Promise<void> {
    try {
      await options.onLogin(session);
    } catch (err) {
      await abandon(session);
      throw err;
    }
  }

  async function startSession(data: unknown): Promise<SessionResult> {
    const session = sessionFromReply(data);
    // The file first: a sign-in that cannot be kept must not be current, not even in memory.
    await writeSessionFile(session, 'No se ha iniciado la sesión; soluciónalo y vuelve a intentarlo.');
    current = session;
    log.info(`Sesión iniciada: usuario ${session.user.id}`);
    await enter(session);
    return { user: session.user };
  }

  /**
   * A company change failed in the lifecycle (its database cannot be opened): the session goes
   * back to the one before the change, in memory and on disk, and the lifecycle follows it.
   */
  async function fallBack(previous: AuthSession, failed: AuthSession): Promise<void> {
    if (current !== failed) return;
    try {
      await writeSessionFile(previous, 'La sesión se ha cerrado.', () => {
        if (current !== failed) throw new Error(SESSION_CHANGED);
      });
    } catch (err) {
      log.warn('No se pudo volver a la sesión anterior al cambio de empresa:', err);
      await abandon(failed);
      return;
    }
    current = previous;
    try {
      await enter(previous);
    } catch (err) {
      log.warn('No se pudo volver a la empresa anterior:', err);
    }
  }

  /** Puts a created or joined company into the session that asked for it, then runs the company lifecycle. */
  async function joinCompany(
    started: AuthSession,
    data: unknown,
    byInvitation: boolean,
  ): Promise<{ company: CompanyRef }> {
    const company = companyFromReply(data);
    // The user signed out, or somebody else signed in, while the request was under way: the
    // company belongs to the account that asked, not to whoever is signed in now. The same sign-in
    // read again from the session file (a page reload asks for the session) is still the one that
    // asked, so it is told by its token, not by the object held.
    const stillStarted = (): AuthSession => {
      const now = current;
      if (!now || now.token !== started.token || now.user.id !== started.user.id) {
        throw new Error(SESSION_CHANGED);
      }
      return now;
    };
    const before = stillStarted();
    const next: AuthSession = {
      token: before.token,
      user: {
        ...before.user,
        companyId: company.id,
        companyNombre: company.nombre,
        companyRole: company.role,
      },
    };
    // The file first, as at sign-in. Protecting the token may wait, so the session held is checked
    // again just before the file is written.
    let previous = before;
    await writeSessionFile(
      next,
      `${byInvitation ? 'Ya formas parte de la empresa' : 'La empresa ya está creada'} en la nube, pero este equipo no la ha abierto: soluciónalo y vuelve a iniciar sesión para entrar en ella.`,
      () => {
        previous = stillStarted();
      },
    );
    current = next;
    if (byInvitation) writeJoinMarkers(company.id);
    log.info(`${byInvitation ? 'Unido a la' : 'Creada la'} empresa ${company.id}`);
    try {
      await options.onCompanySet(company.id);
    } catch (err) {
      await fallBack(previous, next);
      throw err;
    }
    return { company };
  }

  const enc = (value: string | number) => encodeURIComponent(String(value));

  return {
    apiCall,
    loadSession,
    saveSession,
    getCurrentSession: () => current,

    async session() {
      const s = await loadSession();
      if (!s) return null;
      current = s;
      log.info(`Sesión restaurada: usuario ${s.user.id}`);
      await enter(s);
      return { user: s.user };
    },

    async login(email, password) {
      const res = await apiCall('/auth/login', 'POST', { email, password });
      return startSession(await readReply(res, 'Error al iniciar sesión'));
    },

    async register(email, password, nombre, inviteToken) {
      const body: Record<string, unknown> = { email, password, nombre };
      if (typeof inviteToken === 'string' && inviteToken !== '') body.inviteToken = inviteToken;
      const res = await apiCall('/auth/register', 'POST', body);
      return startSession(await readReply(res, 'Error al registrarse'));
    },

    async logout() {
      current = null;
      await saveSession(null);
      closeDatabase();
      clearActiveUser();
      log.info('Sesión cerrada');
      await options.onLogout();
    },

    current: () => (current ? { user: current.user } : null),

    async changePassword(currentPassword, newPassword) {
      const s = requireSession();
      const res = await apiCall('/auth/password', 'PUT', { currentPassword, newPassword }, s.token);
      await readReply(res, 'Error al cambiar contraseña');
      return { ok: true };
    },

    async forgotPassword(email) {
      const res = await apiCall('/auth/forgot-password', 'POST', { email });
      if (res.ok) {
        await discard(res);
        return { ok: true };
      }
      await readReply(res, 'Error');
      return { ok: true };
    },

    async resetPassword(email, code, newPassword) {
      const res = await apiCall('/auth/reset-password', 'POST', { email, code, newPassword });
      await readReply(res, 'Error al restablecer contraseña');
      return { ok: true };
    },

    async createCompany(nombre) {
      const started = requireSession();
      const res = await apiCall('/companies', 'POST', { nombre }, started.token);
      return joinCompany(started, await readReply(res, 'Error al crear empresa'), false);
    },

    async companyInfo() {
      const s = requireSession();
      const res = await apiCall('/companies/me', 'GET', undefined, s.token);
      if (!res.ok) {
        await discard(res);
        return null;
      }
      return readJson<CompanyInfo>(res);
    },

    async invite(role) {
      const s = requireSession();
      const res = await apiCall('/companies/invite', 'POST', { role: role ?? 'worker' }, s.token);
      return readReply<InviteRecord>(res, 'Error al generar invitación');
    },

    async previewInvite(token) {
      const res = await apiCall(`/invitations/${enc(token)}`, 'GET', undefined, undefined, { bare: true });
      if (!res.ok) {
        let data: unknown = null;
        try {
          data = await res.json();
        } catch {
          data = null;
        }
        throw new Error(errorText(data) ?? 'Invitación no válida');
      }
      return readJson<InvitePreview>(res);
    },

    async acceptInvite(token) {
      const started = requireSession();
      const res = await apiCall(`/invitations/${enc(token)}/accept`, 'POST', {}, started.token);
      return joinCompany(started, await readReply(res, 'Error al unirse'), true);
    },

    async removeMember(userId) {
      const s = requireSession();
      const res = await apiCall(`/companies/members/${enc(userId)}`, 'DELETE', undefined, s.token);
      await readReply(res, 'Error al eliminar miembro');
      return { ok: true };
    },

    async latestUpdate() {
      const s = requireSession();
      const res = await apiCall('/updates/latest', 'GET', undefined, s.token);
      return readReply<LatestRelease>(res, 'Error al consultar actualizaciones');
    },
  };
}
