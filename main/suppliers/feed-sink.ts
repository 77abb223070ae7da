import type { FeedProduct } from './feed-normalize.ts';

/** Products are handed to a group consumer this many at a time. */
export const GROUP_SIZE = 500;

/** Takes the products of a feed in groups, in document order. */
export type BatchConsumer = (products: FeedProduct[]) => Promise<void>;

/**
 * Where a parser puts the products it keeps: with a consumer, full groups wait for `flush` (each
 * awaited before the parser reads on, so a failing consumer fails the parse); without one, all of
 * them, for `finish` to answer.
 */
export class ProductSink {
  private pending: FeedProduct[] = [];

  constructor(private readonly onBatch?: BatchConsumer) {}

  add(product: FeedProduct): void {
    if (product.sku !== '') this.pending.push(product);
  }

  async flush(): Promise<void> {
    if (!this.onBatch) return;
    while (this.pending.length >= GROUP_SIZE) await this.onBatch(this.pending.splice(0, GROUP_SIZE));
  }

  /** Hands over what is left and answers the products (an empty list when a consumer took them). */
  async finish(): Promise<FeedProduct[]> {
    if (!this.onBatch) return this.pending;
    await this.flush();
    if (this.pending.length) await this.onBatch(this.pending.splice(0));
    return [];
  }
}
