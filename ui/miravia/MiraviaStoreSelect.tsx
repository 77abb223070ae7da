import { useEffect, useState } from 'react';
import type { StoreRecord } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';

/**
 * The company's Miravia stores, in the order of the store list (by name), loaded once; the first is
 * chosen when they arrive. A failed load leaves none.
 */
export function useMiraviaStores() {
  const [stores, setStores] = useState<StoreRecord[]>([]);
  const [storeId, setStoreId] = useState<number | null>(null);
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
  return { stores, storeId, setStoreId };
}

/** A choice among the Miravia stores, shown only when there are two or more. */
export function MiraviaStoreSelect({
  stores,
  storeId,
  onChange,
}: {
  stores: readonly StoreRecord[];
  storeId: number | null;
  onChange(id: number): void;
}) {
  if (stores.length < 2) return null;
  return (
    <select
      aria-label="Tienda Miravia"
      className="rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm"
      value={storeId ?? ''}
      onChange={(e) => onChange(Number(e.target.value))}
    >
      {stores.map((s) => (
        <option key={s.id} value={s.id}>
          {s.nombre}
        </option>
      ))}
    </select>
  );
}
