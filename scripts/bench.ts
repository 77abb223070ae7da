// Runs every benchmark module in scripts/bench/ (each exports `run()` and prints its own figures),
// one after another in name order; `npm run bench <name>…` runs only the named ones. A module that
// drives the page in a browser (it exports `drivesPage = true`) gets the page built first, once, so
// that it measures the page of these sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = path.join(import.meta.dirname, 'bench');
const wanted = process.argv.slice(2);
const modules = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(path.basename(f, '.ts')))
  .sort();

let pageBuilt = false;
function buildPage(): void {
  if (pageBuilt) return;
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (built.status !== 0) throw new Error('no se pudo construir la página (vite build)');
  pageBuilt = true;
}

let failed = 0;
for (const file of modules) {
  console.log(`\n== ${path.basename(file, '.ts')}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      run?: () => Promise<void>;
      drivesPage?: boolean;
    };
    if (typeof mod.run !== 'function') throw new Error('no exporta run()');
    if (mod.drivesPage) buildPage();
    await mod.run();
  } catch (err) {
    failed++;
    console.error(`[bench] ${file} falló:`, err);
  }
}
process.exit(failed ? 1 : 0);
