/** A store as the catalogue's filters and chips need it. */
export interface StoreRef {
  id: number;
  nombre: string;
  color: string;
}

export type SyncMark = 'created' | 'updated';

/** What the image viewer shows: the addresses and the one in view. */
export interface ViewerState {
  images: string[];
  index: number;
}
