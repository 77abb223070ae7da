import path from 'node:path';
import { authenticate, type CloudContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { latestRelease, releaseDir } from '../releases.ts';
import type { Router } from '../router.ts';

export { compareVersions } from '../releases.ts';

/**
 * The release queries and the release channel. `/updates/latest` answers a signed-in user; the
 * channel under `/releases` (its version file and the newest release's archive) is public, as a
 * folder of files on a web server would be, and serves from the same `releases` table.
 */
export function registerUpdateRoutes(router: Router, ctx: CloudContext): void {
  router.get('/updates/latest', (req) => {
    authenticate(ctx, req);
    const r = latestRelease(ctx.db);
    if (!r) return { body: { version: null } };
    return {
      body: {
        version: r.version,
        sha256: r.sha256,
        fileName: r.file_name,
        notes: r.notes,
        publishedAt: r.published_at,
      },
    };
  });

  router.get('/releases/version.json', () => {
    const r = latestRelease(ctx.db);
    if (!r) throw new HttpError(404, 'No hay ninguna versión publicada');
    return { body: { version: r.version, sha256: r.sha256 } };
  });

  // Only the newest release's archive is offered, under its own file name.
  router.get('/releases/:fileName', (req) => {
    const r = latestRelease(ctx.db);
    if (!r?.file_name || r.file_name !== req.params.fileName) {
      throw new HttpError(404, 'Archivo no encontrado');
    }
    return { body: null, file: path.join(releaseDir(ctx.dataDir, r.version), r.file_name) };
  });
}
