// Builds what is missing, then starts the core (which serves the page and opens the window).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

if (!fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))) {
  const built = spawnSync(npx, ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const core = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => core.kill(sig));
core.on('exit', (code) => process.exit(code ?? 0));
