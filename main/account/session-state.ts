// The signed-in session held in memory, and the lifecycle steps around it: a sign-in or a company
// that cannot be opened is not kept, in memory or on disk, and a request that answers after the
// session changed never lands in the session of somebody else.

import type { AuthSession, CompanyRef, SessionResult } from '../../contract/index.ts';
import type { Logger } from '../logger.ts';
import type { SessionFile } from './session-file.ts';
import { companyFromReply, sessionFromReply, writeJoinMarkers } from './session-replies.ts';

export type LoginCallback = (session: AuthSession) => void | Promise<void>;
export type LogoutCallback = () => void | Promise<void>;
export type CompanySetCallback = (companyId: number | string) => void | Promise<void>;

export interface SessionCallbacks {
  onLogin: LoginCallback;
  onLogout: LogoutCallback;
  onCompanySet: CompanySetCallback;
}

const NOT_SIGNED_IN = 'No autenticado';
const SESSION_CHANGED = 'La sesión cambió mientras se completaba la operación';

export interface SessionState {
  current(): AuthSession | null;
  set(session: AuthSession | null): void;
  /** The session held, or "No autenticado". */
  require(): AuthSession;
  /** Runs the sign-in lifecycle for a session already current; a failure leaves nobody signed in. */
  enter(session: AuthSession): Promise<void>;
  /** Keeps the session of a sign-in or registration reply and runs the sign-in lifecycle. */
  start(data: unknown): Promise<SessionResult>;
  /** Puts a created or joined company into the session that asked for it, then runs the company lifecycle. */
  joinCompany(started: AuthSession, data: unknown, byInvitation: boolean): Promise<{ company: CompanyRef }>;
}

export function createSessionState(
  file: SessionFile,
  callbacks: SessionCallbacks,
  log: Logger,
): SessionState {
  let current: AuthSession | null = null;

  /**
   * A sign-in whose company could not be opened (or whose lifecycle failed otherwise) is not kept:
   * the core ends signed out, in memory and on disk, so the next start shows the sign-in again
   * instead of failing on the same company.
   */
  async function abandon(session: AuthSession): Promise<void> {
    if (current !== session) return;
    current = null;
    try {
      await file.save(null);
    } catch (err) {
      log.warn('No se pudo borrar la sesión guardada:', err);
    }
    try {
      await callbacks.onLogout();
    } catch (err) {
      log.warn('No se pudo cerrar la sesión que no llegó a abrirse:', err);
    }
  }

  async function enter(session: AuthSession): Promise<void> {
    try {
      await callbacks.onLogin(session);
    } catch (err) {
      await abandon(session);
      throw err;
    }
  }

  /**
   * A company change failed in the lifecycle (its database cannot be opened): the session goes
   * back to the one before the change, in memory and on disk, and the lifecycle follows it.
   */
  async function fallBack(previous: AuthSession, failed: AuthSession): Promise<void> {
    if (current !== failed) return;
    try {
      await file.write(previous, 'La sesión se ha cerrado.', () => {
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

  async function joinCompany(started: AuthSession, data: unknown, byInvitation: boolean) {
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
    await file.write(
      next,
      `${byInvitation ? 'Ya formas parte de la empresa' : 'La empresa ya está creada'} en la nube, pero este equipo no la ha abierto: soluciónalo y vuelve a iniciar sesión para entrar en ella.`,
      () => {
        previous = stillStarted();
      },
    );
    current = next;
    if (byInvitation) writeJoinMarkers(company.id, log);
    log.info(`${byInvitation ? 'Unido a la' : 'Creada la'} empresa ${company.id}`);
    try {
      await callbacks.onCompanySet(company.id);
    } catch (err) {
      await fallBack(previous, next);
      throw err;
    }
    return { company };
  }

  return {
    current: () => current,
    set(session) {
      current = session;
    },
    require() {
      if (!current) throw new Error(NOT_SIGNED_IN);
      return current;
    },
    enter,
    async start(data) {
      const session = sessionFromReply(data);
      // The file first: a sign-in that cannot be kept must not be current, not even in memory.
      await file.write(session, 'No se ha iniciado la sesión; soluciónalo y vuelve a intentarlo.');
      current = session;
      log.info(`Sesión iniciada: usuario ${session.user.id}`);
      await enter(session);
      return { user: session.user };
    },
    joinCompany,
  };
}
