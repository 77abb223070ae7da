// Bundles the core (main/index.ts with everything of the project it imports; packages stay in
// node_modules) into dist/main/index.js with its picture worker beside it, and the bridge script into
// dist/bridge/bridge.js, so that a start runs plain JavaScript instead of compiling TypeScript every time. The list of the files that
// went in is kept beside the core's bundle: a start rebuilds only when one of them changed.
//
//   node scripts/build-core.mjs        builds them all now
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const CORE_BUNDLE = path.join(ROOT, 'dist', 'main', 'index.js');
/** The picture worker's own bundle, which the core starts beside itself (it looks for it there). */
export const PICTURE_WORKER_BUNDLE = path.join(ROOT, 'dist', 'main', 'picture-worker.js');
/** The workbook thread's own bundle, which the core starts beside itself. */
export const WORKBOOK_WORKER_BUNDLE = path.join(ROOT, 'dist', 'main', 'workbook-worker.js');
export const BRIDGE_BUNDLE = path.join(ROOT, 'dist', 'bridge', 'bridge.js');
const INPUTS = path.join(ROOT, 'dist', 'main', 'inputs.json');
/** The core's chunks lie beside its entry (what they find beside themselves is the same), named so. */
const CHUNK_PREFIX = 'chunk-';

/** How the bridge is bundled for the browser, here and by a core run from its sources. */
export const BRIDGE_BUILD = {
  entryPoints: [path.join(ROOT, 'bridge', 'main.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome110', 'edge110', 'firefox115', 'safari16'],
  minify: true,
  legalComments: 'none',
  logLevel: 'silent',
};

// Packages bundled into the core with it: pure JavaScript that every start loads (one file parses
// faster than their many modules). Every other package is loaded from node_modules as it stands:
// native ones (better-sqlite3, the keyring, sharp), and what only some work needs, loaded on use.
const BUNDLED_PACKAGES = new Set(['ws', 'winston']);

const packageName = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

/** Leaves packages to node_modules, but for the ones above and what they use themselves. */
const packagesPlugin = {
  name: 'packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { external: true };
      const fromPackage = args.importer.includes(`${path.sep}node_modules${path.sep}`);
      if (fromPackage || BUNDLED_PACKAGES.has(packageName(args.path))) return undefined;
      return { external: true };
    });
  },
};

/** How the core is bundled: its entry and the chunks it loads later. */
export const CORE_BUILD = {
  entryPoints: [path.join(ROOT, 'main', 'index.ts')],
  // What start-up imports later (the handlers, the cloud service, the log file's library…) goes
  // into chunks beside the entry, so that the first moments parse and run only what the window needs.
  outdir: path.dirname(CORE_BUNDLE),
  splitting: true,
  chunkNames: `${CHUNK_PREFIX}[hash]`,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  plugins: [packagesPlugin],
  // The bundled packages are CommonJS: their own `require` of Node's modules needs a real one.
  banner: {
    js: "import { createRequire as __velnoraRequire } from 'node:module';\nconst require = __velnoraRequire(import.meta.url);",
  },
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  // The bundled core reads the bridge built beside it instead of building it again at every start;
  // this script is for a core run from its sources, and stays out of the bundle.
  define: { __VELNORA_BUNDLED__: 'true' },
  external: ['*/scripts/build-core.mjs'],
};

/** How the picture worker is bundled, here and by a core run from its sources. */
export const PICTURE_WORKER_BUILD = {
  ...CORE_BUILD,
  entryPoints: [path.join(ROOT, 'main', 'pictures', 'picture-worker.ts')],
  outdir: undefined,
  splitting: false,
  chunkNames: undefined,
  outfile: PICTURE_WORKER_BUNDLE,
  banner: undefined,
  define: undefined,
  external: undefined,
};

const WORKBOOK_WORKER_BUILD = {
  ...PICTURE_WORKER_BUILD,
  entryPoints: [path.join(ROOT, 'main', 'import', 'workbook-worker.ts')],
  outfile: WORKBOOK_WORKER_BUNDLE,
};

// Installed packages count as one input: an install rewrites the lock file; and so does this script,
// which decides how the bundles are made.
const ALWAYS_INPUTS = ['package.json', 'package-lock.json', 'scripts/build-core.mjs'];

const inputsOf = (root) => path.join(root, 'dist', 'main', 'inputs.json');

/** The record of the last build, or null when there is none (or it cannot be read). */
function readRecord(root) {
  try {
    const recorded = JSON.parse(fs.readFileSync(inputsOf(root), 'utf8'));
    return Array.isArray(recorded?.files) && Array.isArray(recorded.chunks) ? recorded : null;
  } catch {
    return null;
  }
}

/** True when every bundle and chunk exists and no file that went into them changed (or went) since. */
export function bundlesAreFresh(root = ROOT) {
  const recorded = readRecord(root);
  if (!recorded) return false;
  const coreDir = path.join(root, path.relative(ROOT, path.dirname(CORE_BUNDLE)));
  for (const bundle of [CORE_BUNDLE, BRIDGE_BUNDLE, PICTURE_WORKER_BUNDLE, WORKBOOK_WORKER_BUNDLE]) {
    if (!fs.existsSync(path.join(root, path.relative(ROOT, bundle)))) return false;
  }
  for (const chunk of recorded.chunks) {
    if (!fs.existsSync(path.join(coreDir, chunk))) return false;
  }
  for (const file of recorded.files) {
    try {
      if (fs.statSync(path.join(root, file)).mtimeMs > recorded.builtAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Writes a file whole or not at all: a core starting meanwhile reads the old one or the new one. */
function writeWhole(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

/**
 * Removes the chunks of older builds. Those of the build before stay: a core started from it may
 * still load one of them later.
 */
function removeOldChunks(keep) {
  const dir = path.dirname(CORE_BUNDLE);
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(CHUNK_PREFIX) || keep.has(name.replace(/\.map$/, ''))) continue;
    try {
      fs.rmSync(path.join(dir, name));
    } catch {
      // Another build removed it first.
    }
  }
}

/** Builds the bundles and records what went into them. */
export async function buildBundles() {
  const esbuild = await import('esbuild');
  // Taken before reading any source: a file saved while building counts as changed next time.
  const builtAt = Date.now();
  try {
    const [core, worker, bridge, workbook] = await Promise.all([
      esbuild.build({ ...CORE_BUILD, absWorkingDir: ROOT, metafile: true, write: false }),
      esbuild.build({ ...PICTURE_WORKER_BUILD, absWorkingDir: ROOT, metafile: true, write: false }),
      esbuild.build({
        ...BRIDGE_BUILD,
        absWorkingDir: ROOT,
        outfile: BRIDGE_BUNDLE,
        metafile: true,
        write: false,
      }),
      esbuild.build({ ...WORKBOOK_WORKER_BUILD, absWorkingDir: ROOT, metafile: true, write: false }),
    ]);
    // The entry is written last: a core starting meanwhile finds either the old entry, whose
    // chunks are still there, or the new one with all of its own.
    const outputs = [
      ...core.outputFiles,
      ...worker.outputFiles,
      ...bridge.outputFiles,
      ...workbook.outputFiles,
    ];
    const entry = (out) => out.path === CORE_BUNDLE || out.path === `${CORE_BUNDLE}.map`;
    for (const out of outputs.filter((o) => !entry(o))) writeWhole(out.path, out.contents);
    for (const out of outputs.filter(entry)) writeWhole(out.path, out.contents);
    const chunks = core.outputFiles
      .map((out) => path.basename(out.path))
      .filter((name) => name.startsWith(CHUNK_PREFIX) && name.endsWith('.js'));
    const files = [core, worker, bridge, workbook]
      .flatMap((built) => Object.keys(built.metafile.inputs))
      .filter((f) => !f.startsWith('node_modules/'))
      .concat(ALWAYS_INPUTS);
    const previous = readRecord(ROOT)?.chunks ?? [];
    writeWhole(
      INPUTS,
      `${JSON.stringify({ builtAt, files: [...new Set(files)].sort(), chunks: chunks.sort() }, null, 1)}\n`,
    );
    removeOldChunks(new Set([...chunks, ...previous]));
  } finally {
    await esbuild.stop();
  }
}

/** Builds the bundles unless they are up to date. */
export async function ensureBundles() {
  if (!bundlesAreFresh()) await buildBundles();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildBundles();
