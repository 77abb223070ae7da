/**
 * Opening files and web addresses with the system's applications, in the shape of a desktop runtime's
 * `shell`. The platform's opener is started directly with its arguments, never through a shell, so
 * nothing in a path or address can become a command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { startOpener } from './browser.ts';
import { headless } from './headless.ts';

const log = createLogger('shell');

/** Opens a file or folder with its default application; answers "" or the reason it could not. */
export async function openPath(target: string): Promise<string> {
  if (typeof target !== 'string' || target === '' || !path.isAbsolute(target)) return 'Ruta no válida';
  if (!fs.existsSync(target)) return 'El archivo no existe';
  if (headless()) {
    log.info(`Sin ventana: no se abre ${path.basename(target)}`);
    return '';
  }
  try {
    await startOpener(target);
    return '';
  } catch (err) {
    return (err as Error).message;
  }
}

/** Opens a web address in the system browser; only http and https addresses are accepted. */
export async function openExternal(address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Dirección no válida');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Dirección no válida');
  if (headless()) {
    log.info(`Sin ventana: no se abre ${url.origin}`);
    return;
  }
  await startOpener(url.href);
}

export const shell = { openPath, openExternal };
