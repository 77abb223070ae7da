import type { FeedProduct } from './feed-normalize.ts';
import { SKU_ALIASES } from './feed-normalize.ts';

/** Products are handed to a group consumer this many at a time. */
export const GROUP_SIZE = 500;

/**
 * Takes the products of a feed in groups, in document order, with the number of items left out
 * since the group before because they carry no SKU.
 */
export type BatchConsumer = (products: FeedProduct[], withoutSku?: number) => Promise<void>;

/** The most column names a message lists. */
const SHOWN_COLUMNS = 30;

/**
 * A feed that holds items but not one with a SKU: read as a success, it would look like a supplier
 * with an empty catalogue (and, in a sync, say "Sin cambios" with a green tick).
 */
export function noSkuMessage(items: number, columns: readonly string[]): string {
  const shown = columns.slice(0, SHOWN_COLUMNS).map((c) => `«${c}»`);
  if (columns.length > SHOWN_COLUMNS) shown.push(`y ${columns.length - SHOWN_COLUMNS} más`);
  return (
    `El feed trae ${items} ${items === 1 ? 'elemento' : 'elementos'} pero ningún producto con SKU. ` +
    `Columnas encontradas: ${shown.join(', ') || 'ninguna'}. ` +
    `El SKU se lee de una columna llamada ${SKU_ALIASES.join(', ')}: renombra la columna del código en el feed o elige otro formato.`
  );
}

/**
 * Where a parser puts the products it keeps: with a consumer, full groups wait for `flush` (each
 * awaited before the parser reads on, so a failing consumer fails the parse); without one, all of
 * them, for `finish` to answer. It counts the items it was given, so that a feed of items none of
 * which has a SKU fails instead of passing for an empty one.
 */
export class ProductSink {
  private pending: FeedProduct[] = [];
  private items = 0;
  private kept = 0;
  private columns: readonly string[] | undefined;
  /** Items without SKU since the last group handed over. */
  private dropped = 0;

  constructor(private readonly onBatch?: BatchConsumer) {}

  /** The column names (or first item's keys) of the feed, for the message of a feed without SKUs. */
  noteColumns(columns: readonly string[]): void {
    this.columns ??= columns;
  }

  add(product: FeedProduct): void {
    this.items++;
    if (product.sku !== '') {
      this.kept++;
      this.pending.push(product);
    } else this.dropped++;
  }

  private hand(group: FeedProduct[]): Promise<void> {
    const dropped = this.dropped;
    this.dropped = 0;
    return (this.onBatch as BatchConsumer)(group, dropped);
  }

  async flush(): Promise<void> {
    if (!this.onBatch) return;
    while (this.pending.length >= GROUP_SIZE) await this.hand(this.pending.splice(0, GROUP_SIZE));
  }

  /** Fails when the feed gave items but none with a SKU. */
  check(): void {
    if (this.items > 0 && this.kept === 0) throw new Error(noSkuMessage(this.items, this.columns ?? []));
  }

  /** Hands over what is left and answers the products (an empty list when a consumer took them). */
  async finish(): Promise<FeedProduct[]> {
    this.check();
    if (!this.onBatch) return this.pending;
    await this.flush();
    if (this.pending.length || this.dropped) await this.hand(this.pending.splice(0));
    return [];
  }
}
