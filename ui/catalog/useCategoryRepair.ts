import { useCallback, useMemo, useState } from 'react';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import { REPAIR_MESSAGE_MS } from './catalogListing.ts';

export interface CategoryRepair {
  repairing: boolean;
  message: { text: string; failed: boolean } | null;
  repair(): void;
}

/** "Reparar cats": splits categories that hold two levels in one text; `refresh` runs when some were. */
export function useCategoryRepair(refresh: () => void): CategoryRepair {
  const [repairing, setRepairing] = useState(false);
  const [message, setMessage] = useState<CategoryRepair['message']>(null);
  const request = useLatestRequest();
  const timer = useTimeout();

  const repair = useCallback(async () => {
    setRepairing(true);
    setMessage(null);
    timer.cancel();
    let next: { text: string; failed: boolean };
    try {
      const { fixed } = await request.run(() => hostApi().products.fixCategories());
      next =
        fixed > 0 ? { text: `✓ ${fixed} reparadas`, failed: false } : { text: 'Sin errores', failed: false };
      if (fixed > 0) refresh();
    } catch (error) {
      next = { text: errorMessage(error, 'Error desconocido'), failed: true };
    }
    setRepairing(false);
    setMessage(next);
    timer.start(REPAIR_MESSAGE_MS, () => setMessage(null));
  }, [request, timer, refresh]);

  // One object while nothing changes, so that the filter panel holding it is not drawn again.
  return useMemo(
    () => ({
      repairing,
      message,
      repair() {
        void repair();
      },
    }),
    [repairing, message, repair],
  );
}
