import { type PreparedPicture, preparePicture } from './images.ts';

// The pictures of a publish run in the order they are uploaded: while one picture uploads, the next
// ones (of this product, then of the next) are already downloaded and re-encoded. Uploads, like every
// gateway request, still go one at a time and in order; only the work that touches no gateway is
// done ahead.

/** How many pictures are prepared ahead of the one uploading; 0 prepares each when its turn comes. */
export const picturesAhead = { count: 2 };

/** One picture of the run: the product's place in the run, the picture's position and address. */
export interface PictureTurn {
  product: number;
  position: number;
  address: string;
}

function keyOf(turn: PictureTurn): string {
  return `${turn.product}\n${turn.position}\n${turn.address}`;
}

export class PictureLine {
  private readonly pending = new Map<string, Promise<PreparedPicture>>();

  constructor(private readonly signal?: AbortSignal) {}

  /** Starts preparing the picture unless it is under way already. */
  start(turn: PictureTurn): void {
    const key = keyOf(turn);
    if (this.pending.has(key)) return;
    const preparing = preparePicture(turn.address, this.signal);
    // Taken later or never (a run that ends): its failure is the run's, seen where it is taken.
    preparing.catch(() => undefined);
    this.pending.set(key, preparing);
  }

  /**
   * The prepared picture of this turn (prepared now when it was not started). What was prepared for
   * earlier products and never taken is let go.
   */
  take(turn: PictureTurn): Promise<PreparedPicture> {
    const key = keyOf(turn);
    const ready = this.pending.get(key) ?? preparePicture(turn.address, this.signal);
    this.pending.delete(key);
    for (const other of [...this.pending.keys()]) {
      if (Number(other.slice(0, other.indexOf('\n'))) < turn.product) this.pending.delete(other);
    }
    return ready;
  }
}
