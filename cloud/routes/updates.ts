import { authenticate, type CloudContext } from '../context.ts';
import type { Router } from '../router.ts';

interface ReleaseRow {
  version: string;
  sha256: string;
  file_name: string | null;
  notes: string | null;
  published_at: string;
}

/** Compares dot-separated version texts part by part as numbers (a missing part counts as 0). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The newest published release, or null when the releases table is empty. */
export function latestRelease(ctx: CloudContext): ReleaseRow | null {
  const rows = ctx.db
    .prepare('SELECT version, sha256, file_name, notes, published_at FROM releases')
    .all() as ReleaseRow[];
  let best: ReleaseRow | null = null;
  for (const r of rows) if (!best || compareVersions(r.version, best.version) > 0) best = r;
  return best;
}

export function registerUpdateRoutes(router: Router, ctx: CloudContext): void {
  router.get('/updates/latest', (req) => {
    authenticate(ctx, req);
    const r = latestRelease(ctx);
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
}
