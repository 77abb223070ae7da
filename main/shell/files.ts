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
