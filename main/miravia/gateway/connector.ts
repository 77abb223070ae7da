/*
 * Tests a seller's credentials against the gateway and publishes a list of products one at a time.
 * A sync turns the credentials and options into one run object that every product shares, so
 * links, category lookup, field selection and picture line carry over from one product to the
 * next. Each outcome then feeds the counters, the issue list and the progress callback. A product
 * that fails becomes an error entry and the loop goes on, while an ended signal rejects the whole
 * sync.
 */
import type { Producto } from '../../../contract/domains/catalog.ts';
import type { ConnectionTestResult } from '../../../contract/domains/stores.ts';
import { getDatabase } from '../../db/connection.ts';
import { createLogger } from '../../logger.ts';
import { storeLinks } from '../../stores/connectors/links.ts';
import { credentialField } from '../../stores/connectors/shop-push.ts';
import type {
  ItemIssue,
  ProductSyncProgress,
  StoreConnector,
  StoreCredentials,
  SyncOptions,
  SyncResult,
} from '../../stores/connectors/types.ts';
import { issueProduct } from '../../stores/run-issues.ts';
import { errorText } from '../../user-errors.ts';
import { type CategoryLookup, categoryLookup } from './categories.ts';
import { type MiraviaCredentials, MiraviaRequestError, miraviaGet } from './client.ts';
import { parseSyncCampos } from './payload.ts';
import { PictureLine } from './picture-line.ts';
import { picturesToUpload, publishProduct } from './publish.ts';
import { failed, failureText, type Outcome, type PublishRun, refusal } from './publish-run.ts';

// The marketplace as a store platform: the connection test asks for the seller's record, the push
// publishes each product in turn. The store's address is not used: every request goes to the
// gateway.

const log = createLogger('miravia-connector');

/**
 * Bounds a single attempt, since the connection test asks for no retries.
 */
const TEST_TIMEOUT_MS = 10_000;

/**
 * All three fields or nothing: one empty field gives null, so callers can answer with a message
 * before any request is signed.
 */
function credentialsOf(credentials: StoreCredentials): MiraviaCredentials | null {
  const creds = {
    app_key: credentialField(credentials, 'app_key'),
    app_secret: credentialField(credentials, 'app_secret'),
    access_token: credentialField(credentials, 'access_token'),
  };
  return creds.app_key && creds.app_secret && creds.access_token ? creds : null;
}

/** The store id the sync added to the credentials, or null. */
function storeIdOf(credentials: StoreCredentials): number | null {
  const text = credentialField(credentials, '_store_id').trim();
  // "12" gives 12, while "", "0" and "012" give null, and a null id means no links are opened from
  // the database.
  return /^[1-9]\d*$/.test(text) ? Number(text) : null;
}

export class MiraviaConnector implements StoreConnector {
  async testConnection(_url: string, credentials: StoreCredentials): Promise<ConnectionTestResult> {
    const creds = credentialsOf(credentials ?? {});
    if (!creds)
      return { ok: false, message: 'Faltan credenciales Miravia: app_key, app_secret o access_token' };
    try {
      // Resolves only to a successful answer, so reaching the next line already proves the
      // credentials were accepted; a missing name below still counts as connected.
      const answer = await miraviaGet(creds, '/seller/get', {}, { timeoutMs: TEST_TIMEOUT_MS });
      const data = (answer.data ?? {}) as Record<string, unknown>;
      const name = [data.name, data.seller_name].find((v) => v !== undefined && v !== null);
      return {
        ok: true,
        message: `Conectado a Miravia — Vendedor: ${name === undefined ? 'desconocido' : String(name)}`,
      };
    } catch (err) {
      const text = errorText(err);
      // A refusal's Spanish line already names Miravia and what to check.
      const refused = err instanceof MiraviaRequestError && err.kind === 'answer';
      return { ok: false, message: refused ? text : `Miravia: ${text}` };
    }
  }

  async syncProducts(
    _url: string,
    credentials: StoreCredentials,
    products: Producto[],
    onProgress?: (progress: ProductSyncProgress) => void,
    syncCamposRaw?: string,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    // The connection is taken now, before the first await: the run keeps the company it started with.
    let categories: CategoryLookup;
    let db: SyncOptions['db'];
    try {
      db = options.db ?? getDatabase();
      categories = categoryLookup(db);
    } catch (err) {
      // A database that cannot be opened or queried does not end the sync here: the error is kept
      // and thrown again at each category lookup.
      categories = {
        find() {
          throw err;
        },
      };
    }
    const given = credentials ?? {};
    const storeId = storeIdOf(given);
    const creds = credentialsOf(given);
    if (!creds) {
      // Every product counts as an error but one message covers them all, and no progress is
      // reported.
      return { synced: 0, errors: products.length, errorMessages: ['Credenciales Miravia incompletas'] };
    }

    const run: PublishRun = {
      creds,
      links: options.links ?? (storeId !== null && db ? storeLinks(db, storeId) : undefined),
      categories,
      selection: parseSyncCampos(syncCamposRaw ?? '{}'),
      store: {
        defaultCategoryId: given.default_category_id,
        euResponsible: credentialField(given, 'eu_responsible'),
        safetyWarning: credentialField(given, 'safety_warning'),
      },
      pictures: new PictureLine(options.signal),
      signal: options.signal,
    };
    const result: SyncResult = { synced: 0, errors: 0, errorMessages: [] };
    const issues: ItemIssue[] = [];
    const total = products.length;

    for (const [index, product] of products.entries()) {
      options.signal?.throwIfAborted();
      let outcome: Outcome;
      try {
        const following = products[index + 1];
        // `next` is a function, so the following product's pictures are worked out only if the
        // publish asks for them; the last product has none.
        outcome = await publishProduct(run, product, {
          index,
          next: following ? () => picturesToUpload(run, following) : undefined,
        });
      } catch (err) {
        // An ended signal wins over whatever error it caused, otherwise a cancelled product would
        // be recorded as a failed one.
        if (options.signal?.aborted) throw options.signal.reason;
        if (!(err instanceof MiraviaRequestError))
          log.error(`Fallo inesperado al publicar ${product.sku}`, err);
        outcome = failed(product, failureText(err), refusal(err) ? 'rechazado' : 'fallo');
      }
      // Checked again after the publish: a product that finishes once the signal has ended is
      // neither counted nor reported.
      options.signal?.throwIfAborted();

      const progress: ProductSyncProgress = {
        current: index + 1,
        total,
        productName: product.nombre,
        action: outcome.action,
      };
      if (outcome.action === 'error') {
        result.errorMessages.push(outcome.entry);
        if (outcome.text !== undefined) progress.error = outcome.text;
        const text = outcome.text ?? outcome.entry;
        issues.push({
          action: 'error',
          reason: outcome.kind ?? 'rechazado',
          product: issueProduct(product),
          text,
        });
      } else if (outcome.action === 'skip') {
        // The reason travels in `progress.error`, yet a skip adds nothing to `errorMessages`.
        progress.error = outcome.reason;
        issues.push({
          action: 'skip',
          reason: outcome.kind,
          product: issueProduct(product),
          text: outcome.reason,
        });
      } else {
        result.synced += 1;
      }
      // A listener that throws is only logged, because the product's outcome is already recorded
      // and the remaining ones must still run.
      try {
        onProgress?.(progress);
      } catch (err) {
        log.warn('No se pudo enviar el progreso de la sincronización', err);
      }
    }
    // Skips fall in neither counter: of 5 products with 3 published, 1 skipped and 1 failed,
    // `synced` is 3, `errors` 1 and `issues` holds 2.
    result.errors = result.errorMessages.length;
    if (issues.length > 0) result.issues = issues;
    return result;
  }
}
