import { useEffect, useState } from 'react';
import type { StoreRecord } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { MiraviaCategoriesTab } from './MiraviaCategoriesTab.tsx';
import { useMiraviaCategoryMapping } from './useMiraviaCategoryMapping.ts';

/**
 * The categories tab of a Miravia store on a screen of its own, for as long as the stores screen
 * does not host it: the first Miravia store, or the one chosen.
 */
export function MiraviaStoreCategories() {
  const [stores, setStores] = useState<StoreRecord[]>([]);
  const [storeId, setStoreId] = useState<number | null>(null);
  const state = useMiraviaCategoryMapping(storeId);

  useEffect(() => {
    hostApi()
      .stores.list()
      .then((all) => {
        const miravia = (Array.isArray(all) ? all : []).filter((s) => s.plataforma === 'miravia');
        setStores(miravia);
        setStoreId(miravia[0]?.id ?? null);
      })
      .catch(() => {});
  }, []);

  return (
    <div className="space-y-4 p-6" data-testid="miravia-store-categories">
      {stores.length > 1 && (
        <select
          aria-label="Tienda Miravia"
          className="rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm"
          value={storeId ?? ''}
          onChange={(e) => setStoreId(Number(e.target.value))}
        >
          {stores.map((s) => (
            <option key={s.id} value={s.id}>
              {s.nombre}
            </option>
          ))}
        </select>
      )}
      {storeId !== null && <MiraviaCategoriesTab store={{ id: storeId }} state={state} />}
    </div>
  );
}
