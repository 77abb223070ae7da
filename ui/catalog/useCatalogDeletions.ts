/*
 * Keeps the one deletion awaiting confirmation and, once confirmed, sends it to the host and
 * brings the list and the detail panel into line. Nothing on screen is removed before the host
 * answers. A failure leaves list, selection and panel untouched and sets the error text.
 */
import { useState } from 'react';
import type { CatalogProduct } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import type { CatalogList } from './useCatalogList.ts';
import type { ProductDetail } from './useProductDetail.ts';

/** The confirmation shown: one product, the selection, or the whole catalogue. */
export type Deletion = { kind: 'one'; product: CatalogProduct } | { kind: 'selection' } | { kind: 'all' };

export interface CatalogDeletions {
  asked: Deletion | null;
  deleting: boolean;
  error: string | null;
  ask(deletion: Deletion): void;
  cancel(): void;
  confirm(): void;
}

/** The three deletions of the catalogue, each after its confirmation. */
export function useCatalogDeletions(list: CatalogList, detail: ProductDetail): CatalogDeletions {
  const [asked, setAsked] = useState<Deletion | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const request = useLatestRequest();

  const close = () => {
    setAsked(null);
    setError(null);
  };

  const confirm = async (deletion: Deletion) => {
    // Copied before the wait: ticks may change meanwhile, and the panel must be checked against
    // the ids that were sent.
    const ids = [...list.selection];
    setDeleting(true);
    setError(null);
    try {
      if (deletion.kind === 'one') await request.run(() => hostApi().products.delete(deletion.product.id));
      else if (deletion.kind === 'selection') await request.run(() => hostApi().products.deleteMany(ids));
      else await request.run(() => hostApi().products.deleteAll());
    } catch (failure) {
      setDeleting(false);
      setError(errorMessage(failure, 'Error desconocido'));
      return;
    }
    if (deletion.kind === 'one') {
      detail.closeIfShowing([deletion.product.id]);
      void list.reload();
    } else if (deletion.kind === 'selection') {
      detail.closeIfShowing(ids);
      list.clearSelection();
      void list.reload();
    } else {
      // With everything gone, any open product and any later page are stale, so no ids are
      // compared and the list restarts at page 0.
      detail.close();
      list.clearSelection();
      list.firstPage();
    }
    // A deletion that has gone through has its effects even when its confirmation was cancelled
    // meanwhile; a confirmation asked since then stays.
    setDeleting(false);
    // Compared by identity, so asking again for the same product counts as a new confirmation.
    setAsked((shown) => (shown === deletion ? null : shown));
  };

  return {
    asked,
    deleting,
    error,
    ask(deletion) {
      setError(null);
      setAsked(deletion);
    },
    cancel: close,
    confirm() {
      // `cancel` leaves `deleting` set, so a newly asked deletion cannot start until the running
      // one settles.
      if (asked && !deleting) void confirm(asked);
    },
  };
}
