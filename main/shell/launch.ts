/**
 * The window's launch page. Every account on the computer can read every process's command line, so
 * the browser is never given the page's address (which carries the launch token): it is given a small
 * file of the user-data folder, readable by the user alone, that forwards it to that address. The file
 * goes once the window's page has connected, and with the window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WINDOW_BACKGROUND } from '../../contract/wire.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../paths.ts';

const PREFIX = 'launch-';
const SUFFIX = '.html';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface LaunchPage {
  /** The file itself. */
  file: string;
  /** Its file: address, what the browser is given. */
  url: string;
}

/** Writes the launch page of a window (mode 0600, never over an existing file) forwarding to `target`. */
export function writeLaunchPage(dir: string, windowId: string, target: string): LaunchPage {
  const file = path.join(dir, `${PREFIX}${windowId}${SUFFIX}`);
  const html = [
    '<!DOCTYPE html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(target)}">`,
    '<title>Velnora Rudev</title>',
    '</head>',
    `<body style="background:${WINDOW_BACKGROUND}"></body>`,
    '</html>',
    '',
  ].join('\n');
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.writeFileSync(file, html, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
  return { file, url: pathToFileURL(file).href };
}

/** Removes a launch page; one already gone is fine. */
export function removeLaunchPage(file: string | null): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Its token dies with this run anyway.
  }
}

/** Removes the launch pages that an earlier run left behind (it ended before its window connected). */
export function removeStaleLaunchPages(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(PREFIX) && name.endsWith(SUFFIX)) removeLaunchPage(path.join(dir, name));
  }
}
