// The shop connectors by platform: Shopify, WooCommerce, PrestaShop and the Miravia marketplace, each
// pushing a store's linked products through its own HTTP client.
import { MiraviaConnector } from '../../miravia/gateway/connector.ts';
import { PrestaShopConnector } from './prestashop.ts';
import { ShopifyConnector } from './shopify.ts';
import type { StoreConnector } from './types.ts';
import { WooCommerceConnector } from './woocommerce.ts';

/** The store connectors by platform name: one instance serves every store of its platform. */
const connectors = new Map<string, StoreConnector>([
  ['shopify', new ShopifyConnector()],
  ['woocommerce', new WooCommerceConnector()],
  ['prestashop', new PrestaShopConnector()],
  ['miravia', new MiraviaConnector()],
]);

/** The connector of exactly that platform name, or null; no default and no case folding. */
export function getConnector(platform: string): StoreConnector | null {
  return connectors.get(platform) ?? null;
}

/** Adds or replaces the connector of a platform name. */
export function registerConnector(platform: string, connector: StoreConnector): void {
  connectors.set(platform, connector);
}

/** Removes the connector of a platform name (tests that register a stand-in clean up with it). */
export function unregisterConnector(platform: string): void {
  connectors.delete(platform);
}
