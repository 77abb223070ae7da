/**
 * "Probar URL": fetches a feed address once, detects its format and tells what it holds, without
 * storing anything. The authentication typed in the supplier form goes with it; secrets the page
 * holds only masked (of a saved supplier) are taken from the supplier's stored ones.
 */
import type { FeedTestAuth, FeedTestResult, ProviderRecord } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { rowById } from '../db/rows.ts';
import {
  mergeCredentials,
  parseCredentialObject,
  storedCredentialObject,
} from '../stores/store-credentials.ts';
import { userMessage } from '../user-errors.ts';
import { authHeaders, withoutSecrets } from './connectors/credentials.ts';
import { fetchViaAutoUrl } from './connectors/index.ts';
import { mergeFeedAddress } from './feed-address.ts';

const SAMPLE_SIZE = 3;

/** The saved supplier a test names, while a company database is open. */
function savedSupplier(id: unknown): ProviderRecord | undefined {
  const n = Number(id);
  if (!Number.isInteger(n) || n <= 0) return undefined;
  try {
    return rowById<ProviderRecord>(getDatabase(), 'proveedores', n);
  } catch {
    return undefined;
  }
}

/** The address and headers of a test: the form's values, masks filled from the saved supplier. */
function request(url: string, auth: FeedTestAuth | null | undefined) {
  const saved = auth ? savedSupplier(auth.id) : undefined;
  const address = String(mergeFeedAddress(saved?.url_feed ?? null, url));
  const given = parseCredentialObject(auth?.credenciales ?? null) ?? {};
  const credentials = saved ? mergeCredentials(storedCredentialObject(saved.credenciales), given) : given;
  const kind = auth?.auth_tipo ?? saved?.auth_tipo ?? 'none';
  return { address, credentials, headers: authHeaders(kind, credentials) };
}

/** Fetches a feed address and tells what it holds; never fails. */
export async function testFeedUrl(url: unknown, auth?: FeedTestAuth | null): Promise<FeedTestResult> {
  let credentials: Record<string, unknown> = {};
  try {
    const req = request(String(url ?? '').trim(), auth);
    credentials = req.credentials;
    const { products, format } = await fetchViaAutoUrl(req.address, req.headers);
    return {
      success: true,
      format,
      count: products.length,
      sample: products.slice(0, SAMPLE_SIZE).map((p) => ({
        sku: p.sku,
        nombre: p.nombre,
        precio: p.precio,
        stock: p.stock,
        marca: p.marca,
      })),
      message: `${products.length} productos encontrados en formato ${format.toUpperCase()}`,
    };
  } catch (err) {
    const message = userMessage(err) ?? (err instanceof Error ? err.message : String(err));
    return {
      success: false,
      format: '',
      count: 0,
      sample: [],
      message: withoutSecrets(message, credentials),
    };
  }
}
