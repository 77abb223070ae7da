import { MiraviaCategoriesTab } from './MiraviaCategoriesTab.tsx';
import { MiraviaStoreSelect, useMiraviaStores } from './MiraviaStoreSelect.tsx';
import { useMiraviaCategoryMapping } from './useMiraviaCategoryMapping.ts';

/**
 * The categories tab of a Miravia store on a screen of its own, for as long as the stores screen
 * does not host it: the first Miravia store, or the one chosen.
 */
export function MiraviaStoreCategories() {
  const { stores, storeId, setStoreId } = useMiraviaStores();
  const state = useMiraviaCategoryMapping(storeId);
  return (
    <div className="space-y-4 p-6" data-testid="miravia-store-categories">
      <MiraviaStoreSelect stores={stores} storeId={storeId} onChange={setStoreId} />
      {storeId !== null && <MiraviaCategoriesTab store={{ id: storeId }} state={state} />}
    </div>
  );
}
