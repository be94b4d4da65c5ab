/*
 * Exercises the page stack and the overlay stack without a view, through their calls and the
 * promises they return. Every way a page or overlay leaves its stack has to settle the promise its
 * opener waits on: with a result when one is given, otherwise with undefined. The back action is
 * tried on both, where true means it was consumed, even if nothing closed.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from './navigator';
import { OverlayStack } from './overlay_stack';

describe('NavigatorState', () => {
  it('resolves a push with the pop result and with undefined when replaced or cleared', async () => {
    const navigator = new NavigatorState('home');
    const popped = navigator.push<string>('detail');
    expect(navigator.pop('chosen')).toBe(true);
    expect(await popped).toBe('chosen');

    const replaced = navigator.push('a');
    navigator.replace('b', { fadeMs: 450 });
    expect(await replaced).toBeUndefined();
    expect(navigator.entries.map((entry) => entry.route)).toEqual(['home', 'b']);

    // The stack is home, b, c here; clearing settles c's push although main was never popped to.
    const cleared = navigator.push('c');
    navigator.clearStack('main');
    expect(await cleared).toBeUndefined();
    expect(navigator.entries.map((entry) => entry.route)).toEqual(['main']);
    expect(navigator.pop()).toBe(false);
  });

  it('lets the top page decide on the back action before popping it', () => {
    const navigator = new NavigatorState('home');
    void navigator.push('editor');
    let keep = true;
    // The handler is kept under the entry's key, so it applies only while that entry is on top.
    navigator.setBackHandler(navigator.top.key, () => keep);
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.top.route).toBe('editor');
    keep = false;
    // The handler now declines, so the back action falls through to a pop.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.top.route).toBe('home');
    expect(navigator.handleBack()).toBe(false);
  });
});

describe('OverlayStack', () => {
  it('closes the newest dismissible overlay on back and keeps one that may not be dismissed', async () => {
    const overlays = new OverlayStack<string>();
    const locked = overlays.open('dialog', { title: 'Kilit', dismissible: false });
    const sheet = overlays.open('sheet', { title: 'Tema seç' });
    expect(overlays.handleBack()).toBe(true);
    expect(await sheet).toBeUndefined();
    // The locked dialog stays open yet back still reports true, so the action does not go on to
    // the pages beneath.
    expect(overlays.handleBack()).toBe(true);
    expect(overlays.overlays).toHaveLength(1);
    overlays.overlays[0]!.close('done');
    overlays.overlays[0]?.close('twice');
    expect(await locked).toBe('done');
    expect(overlays.handleBack()).toBe(false);
  });

  it('shows one snack bar at a time, 4 seconds unless told', () => {
    const overlays = new OverlayStack<string>();
    overlays.showSnackBar('Bir');
    const first = overlays.snackBar!;
    overlays.showSnackBar('İki', { seconds: 2 });
    expect(overlays.snackBar).toMatchObject({ text: 'İki', seconds: 2 });
    // Hiding by the key of the replaced bar does nothing, so a late hide for the first cannot
    // remove the second.
    overlays.hideSnackBar(first.key);
    expect(overlays.snackBar?.text).toBe('İki');
    expect(first.seconds).toBe(4);
  });
});
