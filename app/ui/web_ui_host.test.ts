import { describe, expect, it } from 'vitest';
import { WebUiHost } from './web_ui_host';

describe('WebUiHost snack bars', () => {
  it('go when the page that showed them is replaced, popped or covered, and stay for an overlay', () => {
    const host = new WebUiHost({ name: 'login' });
    host.showSnackBar('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.');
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
    host.showSnackBar('ada engellendi.');
    expect(host.overlays.snackBar?.text).toBe('ada engellendi.');
  });
});

describe('WebUiHost back action', () => {
  it('does nothing while held, then closes the newest overlay and pops pages again', () => {
    const host = new WebUiHost({ name: 'welcome' });
    void host.navigator.push({ name: 'login' });
    void host.showDialog({ title: 'Bir soru' });
    let covered = true;
    const release = host.holdBack(() => covered);
    expect(host.handleBack()).toBe(true);
    expect([host.overlays.overlays.length, host.navigator.entries.length]).toEqual([1, 2]);
    covered = false;
    expect(host.handleBack()).toBe(true);
    expect(host.overlays.overlays).toHaveLength(0);
    covered = true;
    release();
    expect(host.handleBack()).toBe(true);
    expect(host.navigator.entries).toHaveLength(1);
  });
});
