import fs from 'node:fs';
import path from 'node:path';

export const OUTBOX_FILE = 'outbox.jsonl';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  /** The reset code itself, so a person running the stand-in can read it without parsing the text. */
  code?: string;
  created_at: string;
}

/**
 * Mail that the stand-in would send. It has no mail server, so each message is appended as one JSON
 * line to `outbox.jsonl` in its data folder (readable only by the owner).
 */
export interface Outbox {
  readonly file: string;
  send(message: OutboxMessage): void;
}

export function createOutbox(dataDir: string): Outbox {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    file,
    send(message) {
      fs.appendFileSync(file, `${JSON.stringify(message)}\n`, { encoding: 'utf8', mode: 0o600 });
    },
  };
}
