import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { PROJECT_DIR } from '../paths.ts';

const log = createLogger('shell');

/** The bridge's entry in the sources, and the bundle an installed build ships instead. */
export const BRIDGE_ENTRY = path.join(PROJECT_DIR, 'bridge', 'main.ts');
export const BRIDGE_PREBUILT = path.join(PROJECT_DIR, 'dist', 'bridge', 'bridge.js');

let bundle: Promise<string> | null = null;

async function build(): Promise<string> {
  if (!fs.existsSync(BRIDGE_ENTRY)) return fs.promises.readFile(BRIDGE_PREBUILT, 'utf8');
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: [BRIDGE_ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: ['chrome110', 'edge110', 'firefox115', 'safari16'],
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  } finally {
    await esbuild.stop();
  }
}

/**
 * The bridge script for the browser: bundled once per run from `bridge/` (the contract comes with it),
 * or read from the prebuilt bundle where the sources are not shipped.
 */
export function bridgeScript(): Promise<string> {
  bundle ??= build().catch((err) => {
    log.error('No se pudo preparar el script del puente:', err);
    bundle = null;
    throw err;
  });
  return bundle;
}
