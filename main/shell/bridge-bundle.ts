import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { PROJECT_DIR } from '../paths.ts';

const log = createLogger('shell');

// Set by the build of the core's bundle: that core reads the bridge built beside it.
declare const __VELNORA_BUNDLED__: boolean | undefined;
const BUNDLED = typeof __VELNORA_BUNDLED__ !== 'undefined' && __VELNORA_BUNDLED__;

/** The bridge's entry in the sources, and the bundle built with the core (and shipped without sources). */
const BRIDGE_ENTRY = path.join(PROJECT_DIR, 'bridge', 'main.ts');
const BRIDGE_BUNDLE = path.join(PROJECT_DIR, 'dist', 'bridge', 'bridge.js');

let bundle: Promise<string> | null = null;

async function build(): Promise<string> {
  if (BUNDLED || !fs.existsSync(BRIDGE_ENTRY)) return fs.promises.readFile(BRIDGE_BUNDLE, 'utf8');
  const [{ BRIDGE_BUILD }, esbuild] = await Promise.all([
    import('../../scripts/build-core.mjs'),
    import('esbuild'),
  ]);
  try {
    const result = await esbuild.build({ ...BRIDGE_BUILD, write: false });
    return result.outputFiles[0].text;
  } finally {
    await esbuild.stop();
  }
}

/**
 * The bridge script for the browser: the one built with the core's bundle, or, when the core runs
 * from its sources, bundled once per run from `bridge/` (the contract comes with it).
 */
export function bridgeScript(): Promise<string> {
  bundle ??= build().catch((err) => {
    log.error('No se pudo preparar el script del puente:', err);
    bundle = null;
    throw err;
  });
  return bundle;
}
