/**
 * The catalogue's Miravia tab: the products with their marketplace categories. Its screen is built
 * separately; until then the tab shows an empty area.
 */
export function MiraviaCatalogTab() {
  return <div data-testid="miravia-catalog-tab" className="p-6" />;
}
