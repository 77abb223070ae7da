/**
 * The release channel as the updater meets it: the real cloud stand-in, whose `/releases` serves
 * the version file and the newest archive, with releases published into it the way `npm run
 * cloud:publish` does. `makeArchive` packs files into a .tgz with the system's tar, as a release is
 * packed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publishRelease, type ReleaseRow } from '../../cloud/releases.ts';
import { type CountedCloud, startCountedCloud } from './cloud.ts';

export interface ReleaseChannel {
  cloud: CountedCloud;
  /** What `RELEASE_CHANNEL_URL` names: the stand-in's "/releases". */
  url: string;
  publish(version: string, archive: Uint8Array, notes?: string): ReleaseRow;
  /** The stored archive of a published version (a test may spoil it). */
  archiveFile(version: string): string;
  close(): Promise<void>;
}

export async function startReleaseChannel(cloud?: CountedCloud): Promise<ReleaseChannel> {
  const server = cloud ?? (await startCountedCloud());
  return {
    cloud: server,
    url: `${server.url}/releases`,
    publish: (version, archive, notes) =>
      publishRelease(server.db, server.dataDir, { version, archive, notes: notes ?? null }),
    archiveFile: (version) => path.join(server.dataDir, 'releases', version, 'app.tgz'),
    async close() {
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

/** A .tgz holding the given files (relative path → content). */
export function makeArchive(files: Record<string, string | Uint8Array>): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-archive-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
    }
    const packed = spawnSync('tar', ['-czf', '-', '-C', dir, '.'], { maxBuffer: 1 << 30 });
    if (packed.status !== 0) throw new Error(`tar: ${packed.stderr.toString()}`);
    return packed.stdout;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
