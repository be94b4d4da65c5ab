import { ChangeNotifier } from './change_notifier';

/** How far from the end (in pixels) still counts as being at the end. */
export const AT_END_SLOP_PX = 40;

/**
 * Whether a message list keeps its newest message in sight. Scrolling up away from the end stops
 * following, so arriving messages leave the view where it is and are counted instead; being at
 * the end again (scrolled there, or taken there) follows again. The user's own new message always
 * goes back to the end.
 */
export class ListEndFollower extends ChangeNotifier {
  private followingEnd = true;
  private unseen = 0;
  private lastTop = 0;
  /** Key of the newest item seen; undefined until the list has been seen once. */
  private newestKey: string | undefined;

  get following(): boolean {
    return this.followingEnd;
  }

  /** Messages of others that arrived while the user read older ones. */
  get unseenCount(): number {
    return this.unseen;
  }

  /** A scroll of the list to `top`, leaving `fromEnd` pixels below the view. */
  scrolled(top: number, fromEnd: number): void {
    const upwards = top < this.lastTop;
    this.lastTop = top;
    if (fromEnd <= AT_END_SLOP_PX) this.resume();
    else if (upwards && this.followingEnd) {
      this.followingEnd = false;
      this.notify();
    }
  }

  /** Follows the end again and forgets the count. */
  resume(): void {
    if (this.followingEnd && this.unseen === 0) return;
    this.followingEnd = true;
    this.unseen = 0;
    this.notify();
  }

  /** The list as drawn now, newest last: what came after the newest item seen before is new. */
  listed<T>(items: readonly T[], keyOf: (item: T) => string, isOwn: (item: T) => boolean): void {
    const newest = items[items.length - 1];
    const key = newest === undefined ? undefined : keyOf(newest);
    const previous = this.newestKey;
    if (key === previous) return;
    this.newestKey = key;
    if (previous === undefined) return;
    let index = items.length - 1;
    while (index >= 0 && keyOf(items[index]!) !== previous) index -= 1;
    // The newest item seen before is gone (removed, or its id changed): nothing to count.
    if (index < 0) return;
    const added = items.slice(index + 1);
    if (added.some(isOwn)) {
      this.resume();
      return;
    }
    if (this.followingEnd) return;
    this.unseen += added.length;
    this.notify();
  }
}
