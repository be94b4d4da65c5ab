/*
 * Drives a WebUiHost by direct calls, with no React rendering, and reads the results from its
 * overlay stack and navigator. The cases follow three couplings: a snack bar tied to the page on
 * top, a back action that a hold can swallow, and a cover that decides which overlays are drawn.
 * Each case builds its own host and runs as one sequence, so later expectations depend on the
 * pages and overlays left by earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { WebUiHost } from './web_ui_host';

describe('WebUiHost snack bars', () => {
  it('go when the page that showed them is replaced, popped or covered, and stay for an overlay', () => {
    const host = new WebUiHost({ name: 'login' });
    host.showSnackBar('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.');
    // A dialog is an overlay, not a page, so the top page's key stays the same and the snack bar
    // survives.
    void host.showDialog({ title: 'Bir soru' });
    expect(host.overlays.snackBar?.text).toBe('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.');
    host.navigator.replace({ name: 'main', localUser: 'ada' });
    expect(host.overlays.snackBar).toBeNull();

    host.showSnackBar('Profil kaydedildi.');
    void host.navigator.push({ name: 'welcome' });
    expect(host.overlays.snackBar).toBeNull();

    host.showSnackBar('Mesaj panoya kopyalandı.');
    host.navigator.pop();
    expect(host.overlays.snackBar).toBeNull();
    // The page uncovered by the pop is now on top, so a snack bar shown here carries its key and
    // stays.
    host.showSnackBar('ada engellendi.');
    expect(host.overlays.snackBar?.text).toBe('ada engellendi.');
  });
});

describe('WebUiHost back action', () => {
  it('does nothing while held, then closes the newest overlay and pops pages again', () => {
    const host = new WebUiHost({ name: 'welcome' });
    void host.navigator.push({ name: 'login' });
    void host.showDialog({ title: 'Bir soru' });
    // The hold is a function asked at each back action, so flipping this variable takes effect
    // without registering again.
    let covered = true;
    const release = host.holdBack(() => covered);
    expect(host.handleBack()).toBe(true);
    // True means the action was consumed, not that something closed: the dialog and both pages are
    // still there.
    expect([host.overlays.overlays.length, host.navigator.entries.length]).toEqual([1, 2]);
    covered = false;
    expect(host.handleBack()).toBe(true);
    expect(host.overlays.overlays).toHaveLength(0);
    // Covered again on purpose: only the release can now explain why the next back action pops a
    // page.
    covered = true;
    release();
    expect(host.handleBack()).toBe(true);
    expect(host.navigator.entries).toHaveLength(1);
  });
});

describe('WebUiHost under the lock screen', () => {
  it('draws only the lock prompt while covered and what waited under it once uncovered', async () => {
    const host = new WebUiHost({ name: 'welcome' });
    const titles = () => host.overlays.drawnOverlays.map((entry) => entry.request.title);
    void host.showDialog({ title: 'Önceden açık' });
    host.showSnackBar('Profil kaydedildi.');
    host.overlays.cover(true);
    const offer = host.showDialog<boolean>({
      title: 'Gelen dosya',
      actions: [{ label: 'Kabul et', value: true }],
    });
    void host.lockLayer.showDialog({ title: 'Gizlilik Merkezi kilitli' });
    host.showSnackBar('Dosya açılamadı.');
    // The file offer is open but not drawn, although it was opened before the lock prompt.
    expect(titles()).toEqual(['Önceden açık', 'Gizlilik Merkezi kilitli']);
    expect(host.overlays.drawnSnackBar).toBeNull();

    host.overlays.overlays.find((entry) => entry.request.title === 'Gizlilik Merkezi kilitli')?.close(true);
    host.overlays.cover(false);
    expect(titles()).toEqual(['Önceden açık', 'Gelen dosya']);
    expect(host.overlays.drawnSnackBar?.text).toBe('Dosya açılamadı.');
    // The value given to close is what the promise from showDialog resolves with.
    host.overlays.overlays.find((entry) => entry.request.title === 'Gelen dosya')?.close(true);
    await expect(offer).resolves.toBe(true);

    // Covered again: what was drawn before stays under the lock screen; nothing new comes above it.
    host.overlays.cover(true);
    void host.showBottomSheet({ title: 'Paylaş' });
    expect(titles()).toEqual(['Önceden açık']);
  });
});
