// How the session client reads the cloud service's answers: JSON before the status, a refusal with
// the service's own `error` text, and the session and company records checked before they are kept.

import fs from 'node:fs';
import type { AuthSession, CompanyRef, SessionUser } from '../../contract/index.ts';
import { hasCompany } from '../../rules/company.ts';
import type { Logger } from '../logger.ts';
import { type CloudReply, replyError } from '../net/cloud-client.ts';
import { getCompanyDir, getFullSyncedMarkerPath, getPullOnlyMarkerPath } from './workspace.ts';

export const BAD_REPLY = 'Respuesta no válida del servicio en la nube';

/**
 * Refuses a company id that cannot name a workspace folder. The workspace module makes that check
 * (and the folder); a file-system failure is not a refusal and is left to whoever uses the folder.
 */
export function checkCompanyId(companyId: number | string): void {
  try {
    getCompanyDir(companyId);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code) return;
    throw err;
  }
}

/** The body of a reply as JSON; a body that is not JSON (an HTML error page) fails in Spanish. */
export function readJson<T>(reply: CloudReply, log: Logger): T {
  if (reply.json === undefined) {
    log.warn(`Respuesta del servicio en la nube que no es JSON (HTTP ${reply.status})`);
    throw new Error(
      `El servicio en la nube respondió con datos que no se pueden leer (HTTP ${reply.status}). Vuelve a intentarlo más tarde.`,
    );
  }
  return reply.json as T;
}

/** Reads a reply as JSON before looking at its status; a refusal fails with its `error` or the default text. */
export function readReply<T>(reply: CloudReply, defaultText: string, log: Logger): T {
  const data = readJson<T>(reply, log);
  if (!reply.ok) throw new Error(replyError(data) ?? defaultText);
  return data;
}

export function sessionFromReply(data: unknown): AuthSession {
  const d = data as { token?: unknown; user?: unknown } | null;
  const user = d?.user as SessionUser | undefined;
  if (typeof d?.token !== 'string' || !d.token || !user || typeof user !== 'object' || user.id == null) {
    throw new Error(BAD_REPLY);
  }
  if (hasCompany(user)) checkCompanyId(user.companyId as number | string);
  return { token: d.token, user };
}

export function companyFromReply(data: unknown): CompanyRef {
  const c = (data as { company?: unknown } | null)?.company as CompanyRef | undefined;
  if (!c || typeof c !== 'object' || c.id === undefined || c.id === null || c.id === '') {
    throw new Error(BAD_REPLY);
  }
  checkCompanyId(c.id);
  return c;
}

/** Marks a joined company's folder so that its first cloud sync downloads instead of uploading. */
export function writeJoinMarkers(companyId: number | string, log: Logger): void {
  try {
    fs.writeFileSync(getPullOnlyMarkerPath(companyId), new Date().toISOString());
    fs.rmSync(getFullSyncedMarkerPath(companyId), { force: true });
  } catch (err) {
    log.warn(`No se pudieron escribir los marcadores de la empresa ${companyId}:`, err);
  }
}

/** An invitation code as the user may have typed or pasted it: without the spaces around it. */
export function inviteCode(token: unknown): string {
  return typeof token === 'string' ? token.trim() : String(token ?? '');
}
