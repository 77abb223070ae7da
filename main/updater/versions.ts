/** Version texts and the release channel's version file. */

/**
 * Compares two dot-separated version texts on their first three numbers (a missing one counts as
 * 0): 1 when `a` is newer, -1 when older, 0 when they agree. Parts after the third are ignored, and
 * a part that is not a number is neither newer nor older than the one it meets.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** What the channel's `version.json` names: the newest version and its archive's SHA-256. */
export interface VersionInfo {
  version: string;
  sha256: string;
}

export const NO_VALID_HASH = 'Respuesta del servidor no incluye hash de integridad válido';
export const NO_VERSION = 'Respuesta del servidor no indica la versión disponible';

/** Reads a parsed version file; fails with the updater's texts when the hash or the version is missing. */
export function readVersionInfo(body: unknown): VersionInfo {
  const info = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const sha256 = info.sha256;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error(NO_VALID_HASH);
  const version = info.version;
  if (typeof version !== 'string' || version.trim() === '') throw new Error(NO_VERSION);
  return { version, sha256 };
}
