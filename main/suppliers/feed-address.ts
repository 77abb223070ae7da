/**
 * Secrets written into a feed address: a password in "user:pass@" and secret query values ("key",
 * "token", "api_key", "password"…). The page sees them masked, as it sees credential fields, and an
 * address that comes back with the mask gets its stored secret again.
 */
import { SECRET_MASK } from '../stores/store-credentials.ts';
import { feedUrls } from './connectors/url.ts';

/** Query parameters whose values are secrets, by name. */
const SECRET_PARAM = /key|token|secret|pass|pwd|sign|auth|session|sid/i;

/** The password of "scheme://user:password@host". */
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*:)([^/?#@]*)@/i;
/** One query parameter: its name and value as written. */
const PARAM = /([?&])([^=&#]+)=([^&#]*)/g;

/** One address with every secret masked. */
export function maskUrl(url: string): string {
  return url
    .replace(USERINFO, (_all, head: string, password: string) => `${head}${password ? SECRET_MASK : ''}@`)
    .replace(PARAM, (all, sep: string, name: string, value: string) =>
      SECRET_PARAM.test(name) && value !== '' ? `${sep}${name}=${SECRET_MASK}` : all,
    );
}

function secretsOf(url: string): { password?: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  for (const [, , name, value] of url.matchAll(PARAM)) if (!params.has(name)) params.set(name, value);
  return { password: USERINFO.exec(url)?.[2], params };
}

/** The address the page sent with each mask replaced by the secret of the stored address. */
function unmaskUrl(sent: string, stored: string | undefined): string {
  if (!sent.includes(SECRET_MASK)) return sent;
  const secrets = stored === undefined ? { params: new Map<string, string>() } : secretsOf(stored);
  const missing = () =>
    new Error(
      'La dirección del feed lleva una clave oculta que no está guardada: vuelve a escribirla completa.',
    );
  const withPassword = sent.replace(USERINFO, (all, head: string, password: string) => {
    if (password !== SECRET_MASK) return all;
    if (secrets.password === undefined) throw missing();
    return `${head}${secrets.password}@`;
  });
  return withPassword.replace(PARAM, (all, sep: string, name: string, value: string) => {
    if (value !== SECRET_MASK) return all;
    const secret = secrets.params.get(name);
    if (secret === undefined) throw missing();
    return `${sep}${name}=${secret}`;
  });
}

/**
 * A `url_feed` column as the page may see it: one address or a JSON list of them, every secret
 * masked; any other text stays as it is.
 */
export function maskFeedAddress(urlFeed: string | null): string | null {
  if (!urlFeed) return urlFeed;
  try {
    const parsed: unknown = JSON.parse(urlFeed);
    if (Array.isArray(parsed)) {
      return JSON.stringify(parsed.map((u) => (typeof u === 'string' ? maskUrl(u) : u)));
    }
  } catch {
    // One address as plain text.
  }
  return maskUrl(urlFeed);
}

/**
 * The `url_feed` to store for what a form sent: masks are filled from the stored addresses (the one
 * whose masked form the page saw, else the one at the same place of the list).
 */
export function mergeFeedAddress(stored: string | null, sent: unknown): unknown {
  if (typeof sent !== 'string' || !sent.includes(SECRET_MASK)) return sent;
  const storedUrls = feedUrls(stored);
  const pick = (url: string, index: number) =>
    unmaskUrl(url, storedUrls.find((s) => maskUrl(s) === url) ?? storedUrls[index]);
  try {
    const parsed: unknown = JSON.parse(sent);
    if (Array.isArray(parsed)) {
      return JSON.stringify(parsed.map((u, i) => (typeof u === 'string' ? pick(u, i) : u)));
    }
  } catch {
    // One address as plain text.
  }
  return pick(sent.trim(), 0);
}
