// The session kept on disk: `session.json` in the user-data folder, readable by the user alone,
// with the bearer token protected by the keychain or the key file, never in clear text.

import fs from 'node:fs';
import path from 'node:path';
import type { AuthSession, SessionUser } from '../../contract/index.ts';
import { hasCompany } from '../../rules/company.ts';
import type { Logger } from '../logger.ts';
import { replaceFilePrivately } from '../paths.ts';
import type { SecretStore } from '../shell/secret.ts';
import { sessionFileError } from '../user-errors.ts';
import { checkCompanyId } from './session-replies.ts';

export const SESSION_FILE = 'session.json';

export interface SessionFile {
  /** The saved session, or null when there is none or it cannot be read. */
  load(): Promise<AuthSession | null>;
  /** Writes the session, or removes the file (and forgets the protected token) for null. */
  save(session: AuthSession | null): Promise<void>;
  /**
   * Writes the session file: the token protected first, then the file replaced in one step (a
   * temporary file renamed over it), so a failed write leaves the earlier file as it was.
   * `stillWanted` is asked after the protection, which may wait for the keychain; it throws when
   * the session changed meanwhile and must not be written. Fails with a Spanish message that ends
   * with `consequence`.
   */
  write(session: AuthSession, consequence: string, stillWanted?: () => void): Promise<void>;
}

export function createSessionFile(
  dataDir: () => string,
  secrets: () => SecretStore,
  log: Logger,
): SessionFile {
  const sessionFile = () => path.join(dataDir(), SESSION_FILE);

  async function write(session: AuthSession, consequence: string, stillWanted: () => void = () => {}) {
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

  return {
    async load() {
      let text: string;
      try {
        text = fs.readFileSync(sessionFile(), 'utf8');
      } catch {
        return null;
      }
      try {
        const raw = JSON.parse(text) as { token?: unknown; user?: SessionUser };
        const user = raw?.user;
        if (typeof raw?.token !== 'string' || !user || typeof user !== 'object' || user.id == null)
          return null;
        const token = await secrets().unprotect(raw.token);
        if (hasCompany(user)) checkCompanyId(user.companyId as number | string);
        return { token, user };
      } catch (err) {
        log.warn(
          `La sesión guardada no se puede leer; hay que iniciar sesión de nuevo: ${(err as Error).message}`,
        );
        return null;
      }
    },

    async save(session) {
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
      await write(session, 'La sesión guardada no ha cambiado.');
    },

    write,
  };
}
