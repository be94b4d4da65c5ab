import type { BackActions } from '../ports';

/** A device without a back action: nothing is ever routed. */
export class NoBackActions implements BackActions {
  route(_handle: () => boolean): () => void {
    return () => {};
  }
}
