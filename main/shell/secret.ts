import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { APP_NAME, PRIVATE_DIR_MODE } from '../paths.ts';

/**
 * Protection of a short secret of the signed-in desktop user (the cloud session token).
 *
 * Where the system keychain answers (Windows Credential Manager, macOS Keychain, the Secret Service
 * on Linux) the secret lives there and the protected text is only a reference to it. Where none
 * answers (a headless Linux, CI) the secret is encrypted with AES-256-GCM under a key file of the
 * user-data folder that only the user can read. Either way the protected text never holds the
 * secret in clear.
 */

/** The keychain as the store uses it. */
export interface Keyring {
  set(account: string, secret: string): Promise<void>;
  get(account: string): Promise<string | null>;
  delete(account: string): Promise<void>;
}

export interface SecretStore {
  /** Protects a secret; gives the text to keep in place of it. */
  protect(secret: string): Promise<string>;
  /** Takes the secret back out of a protected text; fails when it cannot. */
  unprotect(protectedText: string): Promise<string>;
  /** Forgets what `protect` stored outside the text (the keychain entry). Never fails. */
  forget(protectedText: string): Promise<void>;
}

/** A keychain call that takes longer than this counts as no keychain (a locked or absent service). */
const KEYRING_TIMEOUT_MS = 3000;
const KEY_FILE = 'session.key';
const KEYRING_PREFIX = 'keyring:';
const FILE_PREFIX = 'gcm:';

/** The system keychain through `@napi-rs/keyring`. On Linux only the persistent Secret Service is used. */
export function systemKeyring(service = APP_NAME): Keyring {
  // The kernel keyring, the library's other Linux store, is emptied at every reboot: the user
  // would be signed out without knowing why, so the file fallback is preferred over it.
  const options = { linux: { store: 'secret-service' as const } };
  const entry = (account: string) => new AsyncEntry(service, account, options);
  return {
    async set(account, secret) {
      await entry(account).setPassword(secret, AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    },
    async get(account) {
      return await entry(account).getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    },
    async delete(account) {
      await entry(account).deletePassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    },
  };
}

/**
 * Reads, or makes with mode 0600, the 32-byte key file of the fallback. A key file of another size
 * cannot have protected anything: reading fails, and protecting anew (at the next sign-in)
 * replaces it, so a damaged file never keeps the user from signing in.
 */
function fileKey(dir: string, replaceDamaged = false): Buffer {
  const file = path.join(dir, KEY_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
    if (!replaceDamaged) throw new Error('La clave de la sesión guardada no es válida');
    fs.rmSync(file, { force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(32);
  try {
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another caller made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file);
    throw err;
  }
}

function encryptWithFileKey(dir: string, secret: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', fileKey(dir, true), iv, { authTagLength: 16 });
  const ct = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${FILE_PREFIX}${iv.toString('base64')}:${tag.toString('base64')}:${ct.toString('base64')}`;
}

function decryptWithFileKey(dir: string, text: string): string {
  const parts = text.slice(FILE_PREFIX.length).split(':');
  if (parts.length !== 3) throw new Error('Formato de secreto protegido no válido');
  const [iv, tag, ct] = parts.map((p) => Buffer.from(p, 'base64'));
  if (iv.length !== 12 || tag.length !== 16) throw new Error('Formato de secreto protegido no válido');
  const decipher = crypto.createDecipheriv('aes-256-gcm', fileKey(dir), iv, { authTagLength: 16 });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
}

export interface SecretStoreOptions {
  /** The user-data folder: holds the fallback key file and names the keychain entry. */
  dir: string;
  /** The keychain to try first; null to use the key file only. */
  keyring?: Keyring | null;
  /** The keychain entry's name; by default one per user-data folder. */
  account?: string;
}

/** Keychains found not to answer in this process; asked again only after a restart. */
const deadKeyrings = new WeakSet<Keyring>();
let defaultKeyring: Keyring | null = null;

export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const dir = options.dir;
  if (options.keyring === undefined) defaultKeyring ??= systemKeyring();
  const keyring = options.keyring === undefined ? defaultKeyring : options.keyring;
  const account =
    options.account ??
    `session-token:${crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16)}`;

  return {
    async protect(secret) {
      if (keyring && !deadKeyrings.has(keyring)) {
        try {
          await keyring.set(account, secret);
          return `${KEYRING_PREFIX}${account}`;
        } catch {
          deadKeyrings.add(keyring);
        }
      }
      return encryptWithFileKey(dir, secret);
    },
    async unprotect(text) {
      if (text.startsWith(FILE_PREFIX)) return decryptWithFileKey(dir, text);
      if (text.startsWith(KEYRING_PREFIX)) {
        if (!keyring) throw new Error('No hay llavero del sistema disponible');
        const secret = await keyring.get(text.slice(KEYRING_PREFIX.length));
        if (secret == null) throw new Error('El secreto ya no está en el llavero del sistema');
        return secret;
      }
      throw new Error('Formato de secreto protegido no válido');
    },
    async forget(text) {
      if (!text.startsWith(KEYRING_PREFIX) || !keyring) return;
      try {
        await keyring.delete(text.slice(KEYRING_PREFIX.length));
      } catch {
        // Nothing more can be done; the entry is replaced at the next sign-in.
      }
    },
  };
}
