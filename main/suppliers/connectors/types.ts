import type Database from 'better-sqlite3';
import type { FeedLimits } from '../feed-download.ts';
import type { FeedProduct } from '../feed-normalize.ts';
import type { BatchConsumer } from '../feed-sink.ts';

/** A row of `proveedores`, as far as the connectors read it. */
export interface Provider {
  id?: number;
  nombre: string;
  conector_tipo?: string | null;
  tipo?: string | null;
  url_feed?: string | null;
  /** The supplier's credentials as encrypted credential text (plain JSON in rows saved before encryption). */
  credenciales?: string | null;
  auth_tipo?: string | null;
  [column: string]: unknown;
}

/** The supplier's credential object; its keys depend on the connector kind. */
export type ProviderCredentials = Record<string, unknown>;

/** What a fetch started with: a run keeps its company even when the active one changes meanwhile. */
export interface ConnectorOptions {
  /** The key file the credentials are decrypted with; the active company's when absent. */
  keyPath?: string;
  /**
   * The company database the supplier row belongs to: credentials found stored in plain text are
   * written back there encrypted. Without it they are only read.
   */
  db?: Database.Database;
  /** Ends the fetch under way (a company change, a sign-out). */
  signal?: AbortSignal;
  /**
   * Takes the products in groups as they are read, so that nobody holds the whole catalogue; the
   * fetch then answers an empty list.
   */
  onBatch?: BatchConsumer;
  /** In place of the feed's own bounds (tests and benchmarks). */
  limits?: Partial<FeedLimits>;
}

/** One source kind's fetch. */
export type Connector = (provider: Provider, options?: ConnectorOptions) => Promise<FeedProduct[]>;
