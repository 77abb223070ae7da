import fs from 'node:fs';
import path from 'node:path';

// The files the core itself handed to the page in this run (dialog results, generated files). An
// operation that takes a file path from the page accepts only these, so the page can never make the
// core read or write anything else on the computer.

const handedOut = new Set<string>();

/** Records a path handed to the page; it stays valid for the rest of the run. */
export function registerHandedOutPath(file: string): void {
  handedOut.add(path.resolve(file));
}

/** Fails with "Archivo no válido" unless the path is one that was handed out in this run. */
export function assertHandedOut(file: unknown): asserts file is string {
  if (typeof file !== 'string' || file === '' || !handedOut.has(path.resolve(file))) {
    throw new Error('Archivo no válido');
  }
}

export function isHandedOut(file: unknown): boolean {
  return typeof file === 'string' && file !== '' && handedOut.has(path.resolve(file));
}

// Not following a link at the file's own name: where none is known (Windows) the flag is 0.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Opens a handed-out file for reading, as the regular file that stands at its path: a link put in
 * its place (to a file the page must never see) is refused, and so is anything but a regular file.
 * Answers the open file and its size; fails with "Archivo no válido".
 */
export async function openHandedOut(file: string): Promise<{ handle: fs.promises.FileHandle; size: number }> {
  assertHandedOut(file);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    throw new Error('Archivo no válido');
  }
  const st = await handle.stat().catch(() => null);
  if (!st?.isFile()) {
    await handle.close();
    throw new Error('Archivo no válido');
  }
  return { handle, size: st.size };
}
