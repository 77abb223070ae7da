// Credential encryption. Being built: these signatures are what the rest of the core calls.

export function getOrCreateKey(_keyPath: string): Buffer {
  throw new Error('not built');
}
export function encrypt(_plaintext: string, _keyPath: string): string {
  throw new Error('not built');
}
export function decrypt(_encrypted: string, _keyPath: string): string {
  throw new Error('not built');
}
