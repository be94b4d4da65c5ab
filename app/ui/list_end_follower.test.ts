/*
 * Drives a ListEndFollower through the two inputs it reacts to, scroll positions and the list as
 * drawn, and reads back whether it follows and how many items are unseen. The helpers build the
 * two starting states, at the end and reading older items; the order of their calls matters,
 * because each scroll is judged against the position before it and each list against the newest
 * key before it.
 */
import { describe, expect, it } from 'vitest';
import { AT_END_SLOP_PX, ListEndFollower } from './list_end_follower';

interface Item {
  readonly id: string;
  readonly own?: boolean;
}

const keyOf = (item: Item) => item.id;
const isOwn = (item: Item) => item.own === true;
const items = (...ids: string[]): Item[] => ids.map((id) => ({ id, own: id.startsWith('me') }));

function atEnd(): ListEndFollower {
  const follower = new ListEndFollower();
  // The last position starts at 0, so without this first scroll to 1000 the later one to 500 would
  // count as downwards and following would not stop.
  follower.scrolled(1000, 0);
  return follower;
}

/** A follower that has seen `a b c` and was scrolled up, 500 px above the end. */
function readingOlder(): ListEndFollower {
  const follower = atEnd();
  follower.listed(items('a', 'b', 'c'), keyOf, isOwn);
  follower.scrolled(500, 500);
  return follower;
}

describe('ListEndFollower', () => {
  it('follows at first and counts nothing while following', () => {
    const follower = new ListEndFollower();
    follower.listed(items('a', 'b'), keyOf, isOwn);
    follower.listed(items('a', 'b', 'c', 'd'), keyOf, isOwn);
    expect([follower.following, follower.unseenCount]).toEqual([true, 0]);
  });

  it('counts what arrives after the user scrolled up, and the own message or the end resumes', () => {
    const follower = readingOlder();
    expect(follower.following).toBe(false);
    follower.listed(items('a', 'b', 'c', 'd', 'e'), keyOf, isOwn);
    follower.listed(items('a', 'b', 'c', 'd', 'e', 'f'), keyOf, isOwn);
    // Two items after c, then one after e: 2 + 1.
    expect(follower.unseenCount).toBe(3);

    follower.listed(items('a', 'b', 'c', 'd', 'e', 'f', 'me1'), keyOf, isOwn);
    expect([follower.following, follower.unseenCount]).toEqual([true, 0]);

    const scrolledBack = readingOlder();
    scrolledBack.listed(items('a', 'b', 'c', 'd'), keyOf, isOwn);
    scrolledBack.scrolled(900, AT_END_SLOP_PX);
    expect([scrolledBack.following, scrolledBack.unseenCount]).toEqual([true, 0]);
  });

  // Following stops only when the view moves up and ends more than 40 px from the end; each row
  // misses one of these conditions or starts out not following.
  it.each([
    ['scrolling down short of the end', readingOlder, 600, 400, false],
    ['scrolling up within reach of the end', atEnd, 990, 10, true],
    ['the list growing below a view at the end', atEnd, 1000, 300, true],
  ])('%s ends with following %s', (_case, start, top, fromEnd, following) => {
    const follower = start();
    follower.scrolled(top, fromEnd);
    expect(follower.following).toBe(following);
  });

  it('counts nothing when the newest message seen before is gone', () => {
    const follower = readingOlder();
    follower.listed(items('a', 'b', 'x', 'y'), keyOf, isOwn);
    expect(follower.unseenCount).toBe(0);
    // The list without c still made y the newest seen key, so counting picks up again from there
    // and finds only z.
    follower.listed(items('a', 'b', 'x', 'y', 'z'), keyOf, isOwn);
    expect(follower.unseenCount).toBe(1);
  });
});
