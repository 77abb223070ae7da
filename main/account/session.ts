/**
 * The client of the cloud service's account, company and release-query operations, and the
 * sign-in session that the core keeps in memory and in `session.json`.
 */
import type { LatestRelease } from '../../contract/domains/updates.ts';
import type {
  AuthSession,
  CompanyInfo,
  DomainName,
  InvitePreview,
  InviteRecord,
  OpArgs,
  OpName,
  OpResult,
} from '../../contract/index.ts';
import { getCloudApiUrl } from '../cloud/cloud-api.ts';
import { clearActiveUser } from '../db/company-context.ts';
import { closeDatabase } from '../db/connection.ts';
import { createLogger } from '../logger.ts';
import { type CloudReply, type CloudRequest, createCloudClient, replyError } from '../net/cloud-client.ts';
import { userDataDir } from '../paths.ts';
import { createSecretStore, type SecretStore } from '../shell/secret.ts';
import { createSessionFile } from './session-file.ts';
import { inviteCode, readJson, readReply } from './session-replies.ts';
import { createSessionState, type SessionCallbacks } from './session-state.ts';

export { SESSION_FILE } from './session-file.ts';
export type {
  CompanySetCallback,
  LoginCallback,
  LogoutCallback,
  SessionCallbacks,
} from './session-state.ts';

const log = createLogger('auth');

/** Time allowed for one account request: a sign-in never waits longer on a service that is silent. */
export const SESSION_TIMEOUT_MS = 10_000;

export interface SessionClientOptions extends SessionCallbacks {
  /** The service's base address; by default the configured `CLOUD_API_URL`. */
  baseUrl?: () => string;
  /** Where `session.json` lives; by default the user-data folder. */
  dataDir?: () => string;
  /** How the token is protected in the session file; by default the keychain or the key file. */
  secrets?: SecretStore;
  /** Time allowed for one request; by default `SESSION_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** What the client answers for each operation of a domain, typed by the contract. */
export type Served<D extends DomainName> = {
  /**
   * A handler may answer directly, as `current` does from memory, or through a promise, as the
   * operations that send a request do.
   */
  [K in OpName<D>]: (...args: OpArgs<D, K>) => OpResult<D, K> | Promise<OpResult<D, K>>;
};
type CompanyOps = Served<'company'>;

/**
 * The `auth` operations keep their contract names, while the company and release ones get names of
 * their own to fit in the same object. Their types still come from the contract, so a signature
 * changed there shows up here when types are checked.
 */
export interface SessionClient extends Served<'auth'> {
  getCurrentSession(): AuthSession | null;

  createCompany: CompanyOps['create'];
  companyInfo: CompanyOps['info'];
  invite: CompanyOps['invite'];
  previewInvite: CompanyOps['previewInvite'];
  acceptInvite: CompanyOps['acceptInvite'];
  removeMember: CompanyOps['removeMember'];

  latestUpdate: Served<'updates'>['latest'];
}

/**
 * Makes a value a single path segment: "a/b" becomes "a%2Fb", so an id or a pasted code cannot
 * change which route is called.
 */
const enc = (value: string | number) => encodeURIComponent(String(value));

/**
 * Joins three parts: the session file, the session state built on it, and the HTTP client.
 * Signed-in requests take their bearer from the state at the moment they are sent, never from the
 * file, so a sign-out or a new sign-in counts from the next request on.
 */
export function createSessionClient(options: SessionClientOptions): SessionClient {
  const dataDir = options.dataDir ?? userDataDir;
  // Without a store in the options, one is made at each use, for the data folder as `dataDir`
  // gives it then.
  const secrets = () => options.secrets ?? createSecretStore({ dir: dataDir() });
  const file = createSessionFile(dataDir, secrets, log);
  const state = createSessionState(file, options, log);
  const cloud = createCloudClient({
    baseUrl: options.baseUrl ?? getCloudApiUrl,
    timeoutMs: options.timeoutMs ?? SESSION_TIMEOUT_MS,
    warn: (m) => log.warn(m),
    jsonHeaderAlways: true,
  });
  const call = (method: CloudRequest['method'], path: string, body?: unknown, token?: string) =>
    cloud.request({ method, path, body, token });
  /** A request of the signed-in user; "No autenticado" before anything is sent. */
  const authed = (method: CloudRequest['method'], path: string, body?: unknown): Promise<CloudReply> =>
    call(method, path, body, state.require().token);

  return {
    getCurrentSession: () => state.current(),

    async session() {
      const s = await file.load();
      if (!s) return null;
      // Must come before `enter`: when the lifecycle fails, the state drops the session and its
      // file only if that same object is the current one.
      state.set(s);
      log.info(`Sesión restaurada: usuario ${s.user.id}`);
      await state.enter(s);
      return { user: s.user };
    },

    async login(email, password) {
      const res = await call('POST', '/auth/login', { email, password });
      // `start` checks the reply, writes the file, sets the session in memory and then runs the
      // lifecycle. The caller gets the user only, not the token.
      return state.start(readReply(res, 'Error al iniciar sesión', log));
    },

    async register(email, password, nombre, inviteToken) {
      const body: Record<string, unknown> = { email, password, nombre };
      // A blank code leaves the field out of the request, and " AB12 " is sent as "AB12".
      if (typeof inviteToken === 'string' && inviteToken.trim() !== '')
        body.inviteToken = inviteCode(inviteToken);
      const res = await call('POST', '/auth/register', body);
      return state.start(readReply(res, 'Error al registrarse', log));
    },

    async logout() {
      // Memory is cleared before the first wait, so a company request that answers during the
      // sign-out finds no session and is refused by `joinCompany`.
      state.set(null);
      await file.save(null);
      closeDatabase();
      clearActiveUser();
      log.info('Sesión cerrada');
      await options.onLogout();
    },

    // Reads memory only and leaves the token out. Unlike `session`, it neither loads the file nor
    // runs the lifecycle.
    current: () => {
      const s = state.current();
      return s ? { user: s.user } : null;
    },

    async changePassword(currentPassword, newPassword) {
      const res = await authed('PUT', '/auth/password', { currentPassword, newPassword });
      // Called for its failures alone: a refusal, or a body that is not JSON even with a success
      // status, rejects the operation.
      readReply(res, 'Error al cambiar contraseña', log);
      return { ok: true };
    },

    async forgotPassword(email) {
      const res = await call('POST', '/auth/forgot-password', { email });
      // The body is read only on a refusal, so a success with an empty or non-JSON body still
      // counts as ok.
      if (!res.ok) readReply(res, 'Error', log);
      return { ok: true };
    },

    async resetPassword(email, code, newPassword) {
      const res = await call('POST', '/auth/reset-password', { email, code, newPassword });
      readReply(res, 'Error al restablecer contraseña', log);
      return { ok: true };
    },

    async createCompany(nombre) {
      // Taken before the request, so that `joinCompany` can compare its token and user id with the
      // session held when the answer arrives.
      const started = state.require();
      const res = await call('POST', '/companies', { nombre }, started.token);
      return state.joinCompany(started, readReply(res, 'Error al crear empresa', log), false);
    },

    async companyInfo() {
      const res = await authed('GET', '/companies/me');
      // A refusal of whatever status becomes null instead of an error. Having no session, or a
      // success body that is not JSON, still rejects.
      return res.ok ? readJson<CompanyInfo>(res, log) : null;
    },

    async invite(role) {
      const res = await authed('POST', '/companies/invite', { role: role ?? 'worker' });
      return readReply<InviteRecord>(res, 'Error al generar invitación', log);
    },

    async previewInvite(token) {
      const res = await cloud.request({
        method: 'GET',
        path: `/invitations/${enc(inviteCode(token))}`,
        bare: true,
      });
      // The status is checked before the body, the reverse of `readReply`, so the error about
      // unreadable data can come only from a reply with a success status.
      if (!res.ok) throw new Error(replyError(res.json) ?? 'Invitación no válida');
      return readJson<InvitePreview>(res, log);
    },

    async acceptInvite(token) {
      const started = state.require();
      const res = await call('POST', `/invitations/${enc(inviteCode(token))}/accept`, {}, started.token);
      // The true marks an entry by invitation: `joinCompany` then writes the markers that make the
      // first sync download, which a company just created does not get.
      return state.joinCompany(started, readReply(res, 'Error al unirse', log), true);
    },

    async removeMember(userId) {
      const res = await authed('DELETE', `/companies/members/${enc(userId)}`);
      readReply(res, 'Error al eliminar miembro', log);
      return { ok: true };
    },

    async latestUpdate() {
      const res = await authed('GET', '/updates/latest');
      return readReply<LatestRelease>(res, 'Error al consultar actualizaciones', log);
    },
  };
}
