import { decrypt, encrypt } from '../../account/crypto.ts';
import { getActiveKeyPath } from '../../db/company-context.ts';
import { createLogger } from '../../logger.ts';
import { isSecretField, parseCredentialObject } from '../../stores/store-credentials.ts';
import type { ConnectorOptions, Provider, ProviderCredentials } from './types.ts';

const log = createLogger('connector');

/** A credential value counts as given unless it is absent, null or the empty text. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A given credential value as text; undefined when not given. */
export function credential(credentials: ProviderCredentials, key: string): string | undefined {
  const value = credentials[key];
  return given(value) ? String(value) : undefined;
}

function keyPathOf(options: ConnectorOptions): string | undefined {
  if (options.keyPath) return options.keyPath;
  try {
    return getActiveKeyPath();
  } catch {
    return undefined;
  }
}

/** Stores credentials found in plain text encrypted, in place; another change meanwhile wins. */
function encryptInPlace(
  provider: Provider,
  stored: string,
  keyPath: string,
  options: ConnectorOptions,
): void {
  if (!options.db || typeof provider.id !== 'number') return;
  try {
    const changed = options.db
      .prepare('UPDATE proveedores SET credenciales = ? WHERE id = ? AND credenciales = ?')
      .run(encrypt(stored, keyPath), provider.id, stored).changes;
    if (changed) log.info(`Credenciales de ${provider.nombre} guardadas cifradas`);
  } catch (err) {
    log.warn(`No se pudieron cifrar las credenciales de ${provider.nombre}: ${(err as Error).message}`);
  }
}

/**
 * The supplier's credentials: decrypted with the company key; when that fails, the stored text itself
 * (credentials saved before they were encrypted, which are then stored encrypted); an empty object when
 * neither gives a JSON object. Never fails.
 */
export function readProviderCredentials(
  provider: Provider,
  options: ConnectorOptions = {},
): ProviderCredentials {
  const stored = provider.credenciales;
  if (typeof stored !== 'string' || stored === '') return {};
  const keyPath = keyPathOf(options);
  if (keyPath) {
    try {
      return parseCredentialObject(decrypt(stored, keyPath)) ?? {};
    } catch {
      // Not encrypted with this key: perhaps saved before encryption.
    }
  }
  const plain = parseCredentialObject(stored);
  if (!plain) return {};
  if (keyPath) encryptInPlace(provider, stored, keyPath, options);
  return plain;
}

/** The authentication header of a kind ("basic", "bearer", "api_key"), when its values are given. */
export function authHeaders(kind: unknown, credentials: ProviderCredentials): Record<string, string> {
  const usuario = credential(credentials, 'usuario');
  const password = credential(credentials, 'password');
  const token = credential(credentials, 'token');
  const apiKey = credential(credentials, 'api_key');
  if (kind === 'basic' && usuario !== undefined && password !== undefined) {
    return { Authorization: `Basic ${Buffer.from(`${usuario}:${password}`, 'utf8').toString('base64')}` };
  }
  if (kind === 'bearer' && token !== undefined) return { Authorization: `Bearer ${token}` };
  if (kind === 'api_key' && apiKey !== undefined) {
    return { [credential(credentials, 'api_key_header') ?? 'X-API-Key']: apiKey };
  }
  return {};
}

/** Removes every secret value of the credentials (and its basic-login form) from a text. */
export function withoutSecrets(text: string, credentials: ProviderCredentials): string {
  const secrets = Object.entries(credentials)
    .filter(([key, value]) => isSecretField(key) && given(value))
    .map(([, value]) => String(value));
  const login = authHeaders('basic', credentials).Authorization;
  if (login) secrets.push(login.slice('Basic '.length));
  let clean = text;
  for (const secret of secrets.filter((s) => s.length >= 3).sort((a, b) => b.length - a.length)) {
    clean = clean.split(secret).join('***');
  }
  return clean;
}
