// What the cloud sync sends: batches of the outbox, oldest first, and the full upload of every row
// of the shared tables; and what an answer means for a batch (only 2xx delivers it).

import type Database from 'better-sqlite3';
import { prepared } from '../db/statements.ts';
import { ALLOWED_COLS, ENTITY_KEY, STRIP_FIELDS, SYNCED_TABLES } from '../db/sync-tables.ts';
import type { CloudReply } from '../net/cloud-client.ts';
import { replyError } from '../net/cloud-client.ts';
import type { SyncChange } from './sync-apply.ts';

export const PUSH_BATCH = 100;
export const FULL_UPLOAD_BATCH = 200;

/**
 * What became of a sent batch: delivered on 2xx; tried again after no answer, 5xx or 429; the
 * session refused on 401 or 403 (the run stops); dropped on another refusal.
 */
export type Sent = 'delivered' | 'retry' | 'refused' | 'dropped';

export function verdict(status: number): Sent {
  if (status >= 200 && status < 300) return 'delivered';
  if (status === 401 || status === 403) return 'refused';
  if (status >= 500 || status === 429) return 'retry';
  return 'dropped';
}

/** ": <the service's text>" of an answer, or nothing. */
export function reasonOf(reply: CloudReply): string {
  const text = replyError(reply.json);
  return text ? `: ${text}` : '';
}

/** The changes of a push that the service did not keep because it holds later ones. */
export function notKept(reply: CloudReply): { entity: string; local_id: unknown }[] {
  const list = (reply.json as { notKept?: unknown } | undefined)?.notKept;
  return Array.isArray(list) ? (list as { entity: string; local_id: unknown }[]) : [];
}

export interface OutboxBatch {
  ids: number[];
  changes: SyncChange[];
}

/** The oldest changes of the outbox, at most `limit`. */
export function readOutbox(db: Database.Database, limit = PUSH_BATCH): OutboxBatch {
  const rows = prepared(db, 'SELECT * FROM sync_outbox ORDER BY id LIMIT ?').all(limit) as {
    id: number;
    entity: string;
    operation: string;
    local_id: string;
    payload: string;
    updated_at: string;
  }[];
  return {
    ids: rows.map((r) => r.id),
    changes: rows.map((r) => ({
      entity: r.entity,
      operation: r.operation,
      local_id: JSON.parse(r.local_id) as number | string,
      payload: JSON.parse(r.payload) as Record<string, unknown>,
      updated_at: r.updated_at,
    })),
  };
}

export function removeFromOutbox(db: Database.Database, ids: readonly number[]): void {
  const del = prepared(db, 'DELETE FROM sync_outbox WHERE id = ?');
  db.transaction(() => {
    for (const id of ids) del.run(id);
  })();
}

/** Removes the creates and updates up to `top`: a full upload that read the rows after them carried them. */
export function removeCovered(db: Database.Database, top: number): void {
  prepared(db, "DELETE FROM sync_outbox WHERE id <= ? AND operation <> 'delete'").run(top);
}

/** How many changes wait, counted up to `cap` (enough to tell whether a full batch waits). */
export function pendingCount(db: Database.Database, cap = PUSH_BATCH): number {
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM (SELECT 1 FROM sync_outbox LIMIT ?)').get(cap) as { n: number }
  ).n;
}

/** The newest outbox id: it grows whenever a write of a shared table reaches the outbox. */
export function outboxTop(db: Database.Database): number {
  return (prepared(db, 'SELECT COALESCE(MAX(id), 0) AS top FROM sync_outbox').get() as { top: number }).top;
}

/** Every row of the shared tables, parents first, as create changes stamped `at`. */
export function existingChanges(db: Database.Database, at: string): SyncChange[] {
  const changes: SyncChange[] = [];
  for (const table of SYNCED_TABLES) {
    const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    if (!present) continue;
    const key = ENTITY_KEY[table];
    const strip = new Set(STRIP_FIELDS[table] ?? []);
    const have = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
    const cols = ALLOWED_COLS[table].filter((c) => have.has(c) && !strip.has(c));
    const rows = db.prepare(`SELECT ${cols.join(', ')} FROM ${table}`).all() as Record<string, unknown>[];
    for (const row of rows) {
      changes.push({
        entity: table,
        operation: 'create',
        local_id: row[key] as number | string,
        payload: row,
        updated_at: at,
      });
    }
  }
  return changes;
}
