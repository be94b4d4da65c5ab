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
  callUiHost(host).showSnackBar('Cevap yok. Arama sonlandırıldı.');
  expect(host.overlays.snackBar?.text).toBe('Cevap yok. Arama sonlandırıldı.');
  host.navigator.pop();
  expect(host.overlays.snackBar?.text).toBe('Cevap yok. Arama sonlandırıldı.');
  void host.navigator.push({ name: 'chatRoom', localUser: 'ayse', room: 'genel' });
  expect(host.overlays.snackBar).toBeNull();
});
