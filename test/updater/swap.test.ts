/*
 * Checks the scripts that put a downloaded archive in place of the installed one and start the
 * application again. Each test describes the swap in a `SwapPlan`, has `writeSwapScripts` write it
 * into a temporary folder, and looks at the returned files and launch. The Windows script is
 * compared as text, while the shell script is really run, so the machine needs `/bin/sh`, `tar`
 * and `sleep`.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type SwapPlan, writeSwapScripts } from '../../main/updater/swap.ts';
import { makeArchive } from '../peers/release-channel.ts';

/**
 * `splice(0)` in the `afterEach` empties this list while handing over its content, so no folder is
 * carried into the next test.
 */
const made: string[] = [];
function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Windows swap', () => {
  it('writes the command script and its hidden launcher as the swap needs them', () => {
    // The paths come in with forward slashes and with spaces; the script must have them with
    // backslashes and in double quotes.
    const plan: SwapPlan = {
      installDir: 'C:/Program Files/Velnora Rudev',
      archive: 'C:/Program Files/Velnora Rudev/resources/app.tgz',
      download: 'C:/Program Files/Velnora Rudev/resources/app.tgz.tmp',
      restart: {
        command: 'C:/Program Files/nodejs/node.exe',
        args: ['C:/Program Files/Velnora Rudev/scripts/start.mjs'],
      },
      pid: 4242,
    };
    const temp = folder('velnora-wintemp-');
    // The platform is an argument, so the Windows scripts can be written and compared on another
    // system.
    const scripts = writeSwapScripts(plan, temp, 'win32');
    const [cmd, vbs] = scripts.files;
    expect(path.basename(cmd.file)).toBe('vnx-update.cmd');
    expect(path.basename(vbs.file)).toBe('vnx-update.vbs');
    expect(path.dirname(cmd.file)).toBe(scripts.dir);
    expect(scripts.dir.startsWith(path.join(temp, 'vnx-update-'))).toBe(true);
    // The move stands before `tar` because `tar` unpacks the file at its new place. `%~f0` is the
    // script's own full path, so its last line deletes it. The split leaves no empty last element,
    // which means the text ends without a line break.
    expect(cmd.text.split('\r\n')).toEqual([
      '@echo off',
      'timeout /t 4 /nobreak >nul',
      'move /y "C:\\Program Files\\Velnora Rudev\\resources\\app.tgz.tmp" "C:\\Program Files\\Velnora Rudev\\resources\\app.tgz"',
      'tar -xzf "C:\\Program Files\\Velnora Rudev\\resources\\app.tgz" -C "C:\\Program Files\\Velnora Rudev"',
      'start "" "C:\\Program Files\\nodejs\\node.exe" "C:\\Program Files\\Velnora Rudev\\scripts\\start.mjs"',
      'del "%~f0"',
    ]);
    const cmdPath = cmd.file.replace(/\//g, '\\');
    // Inside a VBScript string two quotes stand for one, so `cmd.exe` gets the path in quotes. The
    // 0 hides the window, and False returns without waiting for the script.
    expect(vbs.text).toBe(`CreateObject("WScript.Shell").Run "cmd.exe /c ""${cmdPath}""", 0, False\r\n`);
    expect(fs.readFileSync(cmd.file, 'utf8')).toBe(cmd.text);
    expect(scripts.launch).toMatchObject({
      command: 'wscript.exe',
      args: [vbs.file],
      options: { detached: true, stdio: 'ignore', shell: false },
    });
  });

  it('doubles a percent sign of a path, so that cmd does not expand it', () => {
    const plan: SwapPlan = {
      installDir: 'C:/a%PATH%b',
      archive: 'C:/a%PATH%b/app.tgz',
      download: 'C:/a%PATH%b/app.tgz.tmp',
      restart: { command: 'C:/node.exe', args: [] },
      pid: 1,
    };
    const [cmd] = writeSwapScripts(plan, folder('velnora-wintemp-'), 'win32').files;
    expect(cmd.text).toContain('move /y "C:\\a%%PATH%%b\\app.tgz.tmp" "C:\\a%%PATH%%b\\app.tgz"');
  });
});

describe('the Linux and macOS swap', () => {
  it('run for real: waits for the application, swaps and unpacks the archive, removes itself and starts it again', async () => {
    // A throw-away installation with an odd name (a space and a quote), its installed archive and the
    // verified download beside it.
    const install = path.join(folder('velnora-install-'), "Velnora Rudev's");
    fs.mkdirSync(path.join(install, 'resources'), { recursive: true });
    const archive = path.join(install, 'resources', 'app.tgz');
    // The installed files say `vieja` and the download says `nueva`, so the text found at the end
    // tells which archive was unpacked.
    fs.writeFileSync(archive, makeArchive({ 'version.txt': 'vieja' }));
    fs.writeFileSync(
      `${archive}.tmp`,
      makeArchive({ 'version.txt': 'nueva', 'dist/main/index.js': '// nuevo' }),
    );
    fs.writeFileSync(path.join(install, 'version.txt'), 'vieja');
    // The "application" that starts again writes down where it runs and what it finds there.
    const marker = path.join(install, 'started.txt');
    const restart = path.join(install, 'restart.sh');
    // The marker's path contains a quote, so each one is written as `'\''`: close the string, add
    // an escaped quote, open it again. `version.txt` is a relative name, so the restart works just
    // when it runs in the installation folder.
    fs.writeFileSync(restart, `cat version.txt > '${marker.replace(/'/g, `'\\''`)}'\n`);
    // The running application, which the script must outlive.
    const running = spawn('sleep', ['0.5']);
    const started = Date.now();
    const plan: SwapPlan = {
      installDir: install,
      archive,
      download: `${archive}.tmp`,
      restart: { command: '/bin/sh', args: [restart] },
      pid: running.pid!,
    };
    const temp = folder('velnora-swaptemp-');
    const scripts = writeSwapScripts(plan, temp, 'linux');
    // The mask strips the file type bits and leaves the permissions: 0700 admits the owner alone.
    expect(fs.statSync(scripts.dir).mode & 0o777).toBe(0o700);
    // Run without blocking this process, so that the ended "application" is reaped as its parent would.
    const swap = spawn(scripts.launch.command, scripts.launch.args, { stdio: 'ignore' });
    // `exit` passes the exit code first, so the promise resolves to it.
    expect(await new Promise((resolve) => swap.once('exit', resolve))).toBe(0);
    // The process lives about 500 ms and the clock is read after its start, so 400 leaves slack. A
    // script that did not wait would finish well below that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(fs.readFileSync(marker, 'utf8')).toBe('nueva');
    expect(fs.readFileSync(path.join(install, 'dist/main/index.js'), 'utf8')).toBe('// nuevo');
    expect(fs.existsSync(`${archive}.tmp`)).toBe(false);
    // The script's folder is gone too, not just the script in it.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('without a download starts the installed build again unchanged', () => {
    const install = folder('velnora-install-');
    const marker = path.join(install, 'started.txt');
    // Neither archive nor download exists here. The pid is 4194305, above the highest that Linux
    // hands out, so there is no process to wait for.
    const plan: SwapPlan = {
      installDir: install,
      archive: path.join(install, 'app.tgz'),
      download: path.join(install, 'app.tgz.tmp'),
      restart: { command: '/bin/sh', args: ['-c', `echo ok > '${marker}'`] },
      pid: 2 ** 22 + 1,
    };
    const scripts = writeSwapScripts(plan, folder('velnora-swaptemp-'), 'darwin');
    // Blocking is fine here, as no child of this process has to be reaped meanwhile. If the script
    // waited for ever, the timeout would end it with a null status and fail the test.
    expect(spawnSync(scripts.launch.command, scripts.launch.args, { timeout: 20_000 }).status).toBe(0);
    expect(fs.readFileSync(marker, 'utf8')).toBe('ok\n');
  });
});
