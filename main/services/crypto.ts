import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Credentials are stored as "<iv>:<tag>:<ciphertext>", each part Base64, AES-256-GCM under the
// company's own key file. The key never leaves this computer, so only it can read them back.

const ALGORITHM = 'aes-256-gcm';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The company key: read from the key file at every call (nothing keeps it in memory), made from 32
 * random bytes, readable by the owner only, the first time it is needed.
 */
export function getOrCreateKey(keyPath: string): Buffer {
  fs.mkdirSync(path.dirname(keyPath), { recursive: true });
  if (fs.existsSync(keyPath)) return fs.readFileSync(keyPath);
  const key = crypto.randomBytes(KEY_BYTES);
  // "wx": never overwrite a key that appeared meanwhile; that would make its credentials unreadable.
  const fd = fs.openSync(keyPath, 'wx', 0o600);
  try {
    fs.writeSync(fd, key);
    fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
  return key;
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
  const key = getOrCreateKey(keyPath);
  const parts = encrypted.split(':');
  if (parts.length !== 3) throw new Error('Invalid encrypted format');
  const [iv, tag, ciphertext] = parts.map((part) => Buffer.from(part, 'base64'));
  // A fixed tag length: a shortened tag is refused instead of being checked on fewer bytes.
  const decipher = crypto.createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
}
