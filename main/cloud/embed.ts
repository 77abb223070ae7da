import path from 'node:path';
import { type CloudServer, startCloudServer } from '../../cloud/server.ts';
import { DamagedCloudStoreError } from '../../cloud/store.ts';
import { createLogger } from '../logger.ts';
import { userDataDir } from '../paths.ts';
import { setCloudUnavailable } from './cloud-api.ts';

/** The stand-in's data folder inside the user-data folder. */
export const EMBEDDED_CLOUD_DIR = 'cloud';

let embedded: Promise<CloudServer> | null = null;

/**
 * The cloud service address for this run: the build setting `CLOUD_API_URL` when it is set;
 * otherwise the cloud service stand-in, started here on the loopback address with its data in the
 * user-data folder. Calling it again gives the same embedded server.
 */
export async function startCloudService(): Promise<string> {
  const configured = process.env.CLOUD_API_URL?.trim();
  if (configured) return configured;
  embedded ??= startCloudServer({
    dataDir: path.join(userDataDir(), EMBEDDED_CLOUD_DIR),
    host: '127.0.0.1',
    port: 0,
    log: createLogger('cloud'),
  });
  try {
    return (await embedded).url;
  } catch (err) {
    embedded = null;
    // Every request of this run then says why (a damaged stand-in database and where it lies).
    setCloudUnavailable(
      err instanceof DamagedCloudStoreError
        ? err.message
        : `No se pudo iniciar el servicio en la nube local: ${(err as Error)?.message ?? err}`,
    );
    throw err;
  }
}

/** Stops the embedded stand-in, if one runs. */
export async function stopCloudService(): Promise<void> {
  const s = embedded;
  embedded = null;
  await (await s?.catch(() => null))?.close();
}
