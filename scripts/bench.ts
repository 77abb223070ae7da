// Runs every benchmark module in scripts/bench/ (each exports `run()` and prints its own figures),
// one after another in name order; `npm run bench <name>…` runs only the named ones.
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

let failed = 0;
for (const file of modules) {
  console.log(`\n== ${path.basename(file, '.ts')}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error('no exporta run()');
    await mod.run();
  } catch (err) {
    failed++;
    console.error(`[bench] ${file} falló:`, err);
  }
}
process.exit(failed ? 1 : 0);
