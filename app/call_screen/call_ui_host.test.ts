/*
 * Checks how `callUiHost` lets one call act on the page stack and snack bar of a real `WebUiHost`.
 * Both tests push the call route, show a text through the wrapper, then change the stack and read
 * the result from the host itself.
 */
import { expect, it } from 'vitest';
import { WebUiHost } from '../ui/web_ui_host';
import { callUiHost } from './call_ui_host';

it('keeps the text of a call in view once its page has gone, and drops it with the page under it', () => {
  const host = new WebUiHost({ name: 'main', localUser: 'ayse' });
  const call = {
    name: 'call',
    from: 'ayse',
    to: 'veli',
    outgoing: true,
    callId: '1-ayse',
    offerSdp: null,
    video: false,
  } as const;
  void host.navigator.push(call);
  callUiHost(host, call).showSnackBar('Cevap yok. Arama sonlandırıldı.');
  expect(host.overlays.snackBar?.text).toBe('Cevap yok. Arama sonlandırıldı.');
  host.navigator.pop();
  expect(host.overlays.snackBar?.text).toBe('Cevap yok. Arama sonlandırıldı.');
  // Popping the call left the text in place; it is this push over `main` that clears it.
  void host.navigator.push({ name: 'chatRoom', localUser: 'ayse', room: 'genel' });
  expect(host.overlays.snackBar).toBeNull();
});

it('closes its own page when a chat was opened above the call, and shows its text on that chat', () => {
  const host = new WebUiHost({ name: 'main', localUser: 'ayse' });
  const call = {
    name: 'call',
    from: 'ayse',
    to: 'veli',
    outgoing: false,
    callId: '2-veli',
    offerSdp: null,
    video: false,
  } as const;
  void host.navigator.push(call);
  const chat = { name: 'privateChat', localUser: 'ayse', peerUser: 'cem' } as const;
  void host.navigator.push(chat);
  const callHost = callUiHost(host, call);
  callHost.showSnackBar('Arama sonlandırıldı.');
  // The call sits in the middle of main, call, privateChat, and this pop removes it without
  // touching the chat on top.
  expect(callHost.navigator.pop()).toBe(true);
  expect(host.navigator.entries.map((entry) => entry.route.name)).toEqual(['main', 'privateChat']);
  expect(host.overlays.snackBar?.text).toBe('Arama sonlandırıldı.');
  // With its page gone, a repeated pop reports false and leaves both remaining entries alone.
  expect(callHost.navigator.pop()).toBe(false);
  expect(host.navigator.entries).toHaveLength(2);
});
