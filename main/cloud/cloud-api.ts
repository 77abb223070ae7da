// The cloud service's base address, shared by the account client and everything else that talks to
// the service. Start-up sets it (the build setting `CLOUD_API_URL`, or the embedded stand-in).

let configured: string | null = null;
/** Why no service address could be set up (the embedded stand-in did not start), in Spanish. */
let unavailable: string | null = null;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Checks a service address and gives it without a trailing "/". Only https is accepted, except
 * plain http to this computer itself (the embedded stand-in, test peers): over any other network a
 * bearer token must not travel unencrypted.
 */
export function checkServiceUrl(url: string, setting = 'CLOUD_API_URL'): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`La dirección ${setting} no es válida: ${url}`);
  }
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))) {
    return url.replace(/\/+$/, '');
  }
  throw new Error(
    `La dirección ${setting} debe usar https (http solo se admite en 127.0.0.1 o localhost): ${url}`,
  );
}

/** Sets the base address for this run; null goes back to the `CLOUD_API_URL` setting. */
export function setCloudApiUrl(url: string | null): void {
  configured = url;
  unavailable = null;
}

/** Records why the service cannot be reached this run; requests then fail with that reason. */
export function setCloudUnavailable(reason: string | null): void {
  unavailable = reason;
}

/** The checked base address of the cloud service; fails with a Spanish message when none is usable. */
export function getCloudApiUrl(): string {
  const url = configured ?? process.env.CLOUD_API_URL?.trim();
  if (!url) throw new Error(unavailable ?? 'No hay servicio en la nube configurado (CLOUD_API_URL)');
  return checkServiceUrl(url);
}
