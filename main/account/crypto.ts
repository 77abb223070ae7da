import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../paths.ts';

// Credentials are stored as "<iv>:<tag>:<ciphertext>", each part Base64, AES-256-GCM under the
// company's own key file. The key never leaves this computer, so only it can read them back.

const ALGORITHM = 'aes-256-gcm';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const log = createLogger('crypto');

/** The company a key file belongs to: the name of its workspace folder. */
function companyOf(keyPath: string): string {
  return path.basename(path.dirname(keyPath));
}

/** The key file's bytes; null when there is none. A file of any other length is never taken as a key. */
function readKey(keyPath: string): Buffer | null {
  let key: Buffer;
  try {
    key = fs.readFileSync(keyPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (key.length !== KEY_BYTES) {
    throw new Error(
      `El archivo de clave de la empresa ${companyOf(keyPath)} (${keyPath}) está dañado: tiene ${key.length} ` +
        `bytes en lugar de ${KEY_BYTES}. Restáuralo desde una copia de seguridad; si no tienes ninguna, ` +
        'bórralo y vuelve a introducir las credenciales de las tiendas y los proveedores.',
    );
  }
  return key;
}

// Where the file system has no hard links, the key is copied into place, still never over another.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Makes the key file at once or not at all: the 32 bytes go to a temporary file of their own, which
 * is then linked under the key file's name. Linking never replaces a file, so a key that appeared
 * meanwhile is kept (and used), and a write cut short (a full disk) leaves no key file behind.
 */
function createKey(keyPath: string): Buffer {
  const key = crypto.randomBytes(KEY_BYTES);
  const tmp = `${keyPath}.${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      if (fs.writeSync(fd, key) !== KEY_BYTES)
        throw new Error(`No se pudo escribir el archivo de clave ${keyPath}`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tmp, keyPath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return readKey(keyPath) ?? key;
      if (!NO_LINKS.has(code)) throw err;
      fs.copyFileSync(tmp, keyPath, fs.constants.COPYFILE_EXCL);
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return key;
}

/**
 * The company key: read from the key file at every call (nothing keeps it in memory), made from 32
 * random bytes, readable by the owner only, the first time it is needed.
 */
export function getOrCreateKey(keyPath: string): Buffer {
  fs.mkdirSync(path.dirname(keyPath), { recursive: true, mode: PRIVATE_DIR_MODE });
  return readKey(keyPath) ?? createKey(keyPath);
}

export function encrypt(plaintext: string, keyPath: string): string {
  const key = getOrCreateKey(keyPath);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [iv, tag, ciphertext].map((part) => part.toString('base64')).join(':');
}

/** Fails with "Invalid encrypted format" unless the text has three parts, and when authentication fails. */
export function decrypt(encrypted: string, keyPath: string): string {
  const hadKey = fs.existsSync(keyPath);
  const key = getOrCreateKey(keyPath);
  const parts = encrypted.split(':');
  if (parts.length !== 3) throw new Error('Invalid encrypted format');
  if (!hadKey) {
    // Credentials saved under a key that is gone can never be read again: the user must hear of it.
    log.warn(
      `Falta el archivo de clave de la empresa ${companyOf(keyPath)} (${keyPath}) y hay credenciales ` +
        'cifradas con él: no se pueden leer. Se ha creado una clave nueva; vuelve a introducir las ' +
        'credenciales de las tiendas y los proveedores de esta empresa.',
    );
  }
  const [iv, tag, ciphertext] = parts.map((part) => Buffer.from(part, 'base64'));
  // A fixed tag length: a shortened tag is refused instead of being checked on fewer bytes.
  const decipher = crypto.createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
}
