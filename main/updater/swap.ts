/**
 * The swap at restart: a small script, written for the running system, that waits for the
 * application to end, moves the verified download over the installed archive, unpacks it into the
 * installation and starts the application again. Windows gets a command script with a hidden
 * launcher; Linux and macOS a POSIX shell script. The scripts go into a fresh folder of their own
 * that only the user can write, made exclusively, and are started without a shell line of ours:
 * every path travels inside the script, none of them on a command line.
 */
import type { SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface SwapPlan {
  /** The installation folder the archive unpacks into. */
  installDir: string;
  /** The installed archive. */
  archive: string;
  /** The verified download beside it. */
  download: string;
  /** How the application starts again: a program and its arguments. */
  restart: { command: string; args: string[] };
  /** The running application's process, which the POSIX script waits for. */
  pid: number;
}

export interface SwapLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

export interface SwapScripts {
  /** The folder made for them. */
  dir: string;
  /** Each file written, with its text. */
  files: { file: string; text: string }[];
  /** What starts the swap. */
  launch: SwapLaunch;
}

export const WINDOWS_SCRIPT = 'vnx-update.cmd';
export const WINDOWS_LAUNCHER = 'vnx-update.vbs';
export const POSIX_SCRIPT = 'vnx-update.sh';

/** How long the POSIX script waits for the application to end, in steps of 0.2 s (30 s). */
const POSIX_WAIT_STEPS = 150;

/** A path for a command script: backslashes, and "%" doubled so that cmd does not expand it. */
function cmdPath(p: string): string {
  return `"${p.replace(/\//g, '\\').replace(/%/g, '%%')}"`;
}

/** The Windows command script: wait, move the download over the archive, unpack, start again, delete itself. */
export function windowsCommandScript(plan: SwapPlan): string {
  const { restart } = plan;
  return [
    '@echo off',
    'timeout /t 4 /nobreak >nul',
    `move /y ${cmdPath(plan.download)} ${cmdPath(plan.archive)}`,
    `tar -xzf ${cmdPath(plan.archive)} -C ${cmdPath(plan.installDir)}`,
    `start "" ${[restart.command, ...restart.args].map(cmdPath).join(' ')}`,
    'del "%~f0"',
  ].join('\r\n');
}

/** The launcher: runs the command script hidden (window style 0) without waiting for it. */
export function windowsLauncher(scriptPath: string): string {
  const inner = `cmd.exe /c "${scriptPath.replace(/\//g, '\\')}"`.replace(/"/g, '""');
  return `CreateObject("WScript.Shell").Run "${inner}", 0, False\r\n`;
}

/** A word for the POSIX shell: in single quotes, a quote of its own written '\''. */
function shWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The POSIX script: wait for the process to end, swap and unpack, remove itself, start again. */
export function posixScript(plan: SwapPlan): string {
  const { restart } = plan;
  return [
    '#!/bin/sh',
    `pid=${Math.trunc(plan.pid)}`,
    'i=0',
    `while kill -0 "$pid" 2>/dev/null && [ "$i" -lt ${POSIX_WAIT_STEPS} ]; do sleep 0.2; i=$((i + 1)); done`,
    `if [ -f ${shWord(plan.download)} ]; then`,
    `  mv -f ${shWord(plan.download)} ${shWord(plan.archive)} && tar -xzf ${shWord(plan.archive)} -C ${shWord(plan.installDir)}`,
    'fi',
    'dir=$(dirname -- "$0")',
    'rm -f -- "$0"',
    'rmdir -- "$dir" 2>/dev/null',
    `cd -- ${shWord(plan.installDir)} || exit 1`,
    `exec ${[restart.command, ...restart.args].map(shWord).join(' ')} </dev/null >/dev/null 2>&1`,
    '',
  ].join('\n');
}

/** Writes a file that must not exist yet, readable and writable by the user alone. */
function writeNew(file: string, text: string): void {
  fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
}

/**
 * Writes the swap scripts for `platform` into a fresh private folder under `tempBase` and says how to
 * start them. Fails (and leaves nothing behind) when the folder or a file can't be written.
 */
export function writeSwapScripts(plan: SwapPlan, tempBase: string, platform: NodeJS.Platform): SwapScripts {
  const dir = fs.mkdtempSync(path.join(tempBase, 'vnx-update-'));
  try {
    if (platform !== 'win32') fs.chmodSync(dir, 0o700);
    const detached: SpawnOptions = { detached: true, stdio: 'ignore', windowsHide: true, shell: false };
    if (platform === 'win32') {
      const script = path.join(dir, WINDOWS_SCRIPT);
      const launcher = path.join(dir, WINDOWS_LAUNCHER);
      const files = [
        { file: script, text: windowsCommandScript(plan) },
        { file: launcher, text: windowsLauncher(script) },
      ];
      for (const f of files) writeNew(f.file, f.text);
      return { dir, files, launch: { command: 'wscript.exe', args: [launcher], options: detached } };
    }
    const script = path.join(dir, POSIX_SCRIPT);
    const files = [{ file: script, text: posixScript(plan) }];
    for (const f of files) writeNew(f.file, f.text);
    return { dir, files, launch: { command: '/bin/sh', args: [script], options: detached } };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
