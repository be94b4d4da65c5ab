/*
 * Checks the state objects behind the save folder page and the about page without rendering
 * anything. Folder tests script the native host's answers, run one action, then compare the folder
 * shown with the snack texts or diagnostic lines it left behind. The about tests cover the wording
 * of the version tile and the moment before the version arrives.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { ScriptedNativeHost } from '../platform/memory/scripted_native_host';
import { ScriptedUiHost } from '../testing/scripted_ui_host';
import { AboutPageState, versionSubtitle } from './about_page_state';
import { FileStorageSettingsState } from './file_storage_settings_state';

/**
 * Builds a fresh page with its own fakes for each case, so no log lines or snacks carry over. Only
 * the methods a case names get a scripted answer.
 */
function folderPage(answers: Record<string, () => unknown>) {
  const nativeHost = new ScriptedNativeHost();
  for (const [method, answer] of Object.entries(answers)) nativeHost.answer('vantelo/system', method, answer);
  const host = new ScriptedUiHost<unknown>(null);
  const diagnostics = new MemoryDiagnostics();
  const page = new FileStorageSettingsState({ nativeHost, host, diagnostics });
  return { page, nativeHost, host, diagnostics };
}

/**
 * Wraps the throw in a function so that listing a failure in a case table throws nothing; the
 * error arises when the scripted answer runs. Taking unknown allows a case to throw a plain
 * string.
 */
function fail(error: unknown): () => never {
  return () => {
    throw error;
  };
}

describe('the save folder page', () => {
  it.each([
    ['a named folder', '  Belgeler/Vantelo ', 'Belgeler/Vantelo', []],
    ['a blank answer', '   ', 'İndirilenler', []],
    ['no answer', null, 'İndirilenler', []],
  ])('shows the host folder on opening: %s', async (_case, answer, shown, logged) => {
    const { page, nativeHost, diagnostics } = folderPage({ getFileSaveDirectory: () => answer });
    await page.start();
    // Opening the page may read the folder and do nothing else on the host.
    expect(nativeHost.methods()).toEqual(['getFileSaveDirectory']);
    expect(page.folder).toBe(shown);
    expect(diagnostics.lines).toEqual(logged);
  });

  it('keeps the default and logs when the host cannot read the folder', async () => {
    const { page, diagnostics } = folderPage({ getFileSaveDirectory: fail(new Error('no storage')) });
    await page.start();
    expect(page.folder).toBe('İndirilenler');
    expect(diagnostics.lines).toEqual(['[FILE_STORAGE] read directory failed: Error: no storage']);
  });

  it.each([
    ['a chosen folder', () => ' Müzik ', 'Müzik', ['Dosyalar artık "Müzik" klasörüne kaydedilecek.']],
    ['a cancelled picker (null)', () => null, 'İndirilenler', []],
    ['a cancelled picker (blank)', () => '  ', 'İndirilenler', []],
    ['a host error with a message', fail(new Error('İzin verilmedi.')), 'İndirilenler', ['İzin verilmedi.']],
    ['a host error without one', fail(new Error('')), 'İndirilenler', ['Kayıt klasörü değiştirilemedi.']],
    ['a failure that is no error', fail('gone'), 'İndirilenler', ['Kayıt klasörü değiştirilemedi.']],
    ['an answer that is no name', () => 42, 'İndirilenler', ['Kayıt klasörü değiştirilemedi.']],
  ])('choosing: %s', async (_case, answer, shown, snacks) => {
    // The page is never started here, so the folder begins at its default, and a cancel or failure
    // is expected to leave it there.
    const { page, host } = folderPage({ chooseFileSaveDirectory: answer });
    await page.choose();
    expect(page.folder).toBe(shown);
    expect(host.snackTexts).toEqual(snacks);
  });

  it.each([
    ['the host default', () => ' Downloads ', 'Downloads', []],
    ['a blank answer', () => '', 'İndirilenler', []],
    [
      'a failure',
      fail(new Error('busy')),
      'Belgeler',
      ['[FILE_STORAGE] reset directory failed: Error: busy'],
    ],
  ])('going back to the default: %s', async (_case, answer, shown, logged) => {
    const { page, diagnostics } = folderPage({
      // Starting on a folder other than the default lets the failure case tell "kept the current
      // folder" from "fell back to the default".
      getFileSaveDirectory: () => 'Belgeler',
      resetFileSaveDirectory: answer,
    });
    await page.start();
    await page.reset();
    expect(page.folder).toBe(shown);
    expect(diagnostics.lines).toEqual(logged);
  });
});

describe('the about page', () => {
  // The name decides: with a blank or absent name the waiting text stays, even if a code is
  // present. A blank code only drops the plus sign and what follows.
  it.each([
    [{ versionName: '1.2.3', versionCode: '10203' }, 'Vantelo 1.2.3+10203'],
    [{ versionName: '1.2.3', versionCode: ' ' }, 'Vantelo 1.2.3'],
    [{ versionName: '', versionCode: '7' }, 'Sürüm bilgisi okunuyor…'],
    [{}, 'Sürüm bilgisi okunuyor…'],
    [null, 'Sürüm bilgisi okunuyor…'],
  ])('version tile for %o reads "%s"', (version, text) => {
    expect(versionSubtitle(version)).toBe(text);
  });

  it('shows the version once the host answers and hands its name to the licence page', async () => {
    let answer: (version: Record<string, string>) => void = () => {};
    const page = new AboutPageState(() => new Promise((resolve) => (answer = resolve)));
    // The loader must be called before start first yields, because that call swaps the real
    // resolver into answer. Otherwise the placeholder would run and the later await would never
    // finish.
    const starting = page.start();
    expect(page.versionText).toBe('Sürüm bilgisi okunuyor…');
    expect(page.versionName).toBe('');
    answer({ versionName: '2.0.1', versionCode: '20001' });
    await starting;
    expect(page.versionText).toBe('Vantelo 2.0.1+20001');
    expect(page.versionName).toBe('2.0.1');
  });
});
