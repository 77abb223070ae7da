/** A store as the catalogue's filters and chips need it. */
export interface StoreRef {
  id: number;
  nombre: string;
  color: string;
}

export type SyncMark = 'created' | 'updated';

/** The fields of a supplier sync's progress record that the catalogue reads. */
export interface ProviderSyncProgressRecord {
  phase?: string;
  providerName?: string;
  created?: number;
  updated?: number;
  createdIds?: number[];
  updatedIds?: number[];
}

/** What the image viewer shows: the addresses and the one in view. */
export interface ViewerState {
  images: string[];
  index: number;
}
