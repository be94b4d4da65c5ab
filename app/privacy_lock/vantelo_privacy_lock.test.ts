/*
 * Tests the privacy lock from the PIN hash up to the whole authenticate flow, with in-memory
 * storage, scripted biometrics and a dialog host that draws nothing. The harness collects the
 * prompt and set-up objects the lock creates, and the tests drive those directly as a view would.
 * A dialog call stays pending until its state object finishes, so tests start it, wait for the
 * object to appear, act on it and only then await the result. The clock is faked, so lock-out
 * times can be compared exactly.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { ScriptedBiometrics } from '../platform/memory/scripted_biometrics';
import { OpenDialogUiHost } from '../testing/open_dialog_ui_host';
import { lockOutSeconds } from './lock_out_schedule';
import { hashPin, PIN_APPLICATION_TAG } from './pin_material';
import type { PinPrompt } from './pin_prompt';
import type { PrivacyLockSetup } from './privacy_lock_setup';
import { PrivacyLockKeys, VanteloPrivacyLock } from './vantelo_privacy_lock';

/**
 * A fixed start lets stored lock-out ends be written as START plus a number of milliseconds.
 */
const START = Date.UTC(2026, 11, 20, 12, 0, 0);

/** Lets pending promises run until `done` holds; the faked clock does not move meanwhile. */
async function until(done: () => boolean): Promise<void> {
  // Each round waits for one real setImmediate, which lets queued promise callbacks run. After 200
  // rounds it gives up, so a dialog that never opens fails the check below and does not hang the
  // test.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/**
 * Every test builds its own, so stored entries and collected dialogs do not leak from one test to
 * another.
 */
function harness() {
  const store = new MemorySecureStore();
  const biometrics = new ScriptedBiometrics();
  const prompts: PinPrompt[] = [];
  const setups: PrivacyLockSetup[] = [];
  const lock = new VanteloPrivacyLock({
    store,
    biometrics,
    diagnostics: new MemoryDiagnostics(),
    views: {
      pinPrompt: (prompt) => {
        // A view may be called again for the same prompt when it redraws; the check keeps one
        // entry per prompt, so the array length counts prompts opened.
        if (!prompts.includes(prompt)) prompts.push(prompt);
      },
      setupDialog: (setup) => {
        if (!setups.includes(setup)) setups.push(setup);
      },
    },
  });
  const ui = new OpenDialogUiHost('home');
  let shown = true;
  // `shown` is a function over the variable above, so hide() takes effect on a place that was
  // already handed to the lock.
  const place = { ui, shown: () => shown };
  return {
    store,
    biometrics,
    lock,
    ui,
    place,
    prompts,
    setups,
    hide: () => {
      shown = false;
    },
    /** Opens the PIN prompt and waits until it is drawn. */
    async openPrompt(): Promise<{ prompt: PinPrompt; result: Promise<boolean> }> {
      // Counting from the present length lets one test open a second prompt and still wait for the
      // right one.
      const before = prompts.length;
      const result = lock._showPinPrompt(place);
      await until(() => prompts.length === before + 1);
      // The pending result is wrapped in an object on purpose. Returned bare from an async
      // function it would be awaited with it, and openPrompt would not resolve before the prompt
      // closed.
      return { prompt: prompts[prompts.length - 1]!, result };
    },
    // Reads the raw entry past the lock, and gives undefined when the key is absent.
    stored: (key: string) => store.values.get(key),
  };
}

/**
 * verify resolves after the failure record or its removal has been handled, so a test can check
 * the store and the error text straight afterwards.
 */
async function enterPin(prompt: PinPrompt, pin: string): Promise<void> {
  prompt.setText(pin);
  await prompt.verify();
}

beforeEach(() => {
  // Only the date and intervals are faked. setImmediate has to stay real, because until() waits on
  // it and would otherwise never continue.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('the PIN material', () => {
  it('hashes the salt, the PIN and the fixed tag joined by colons', async () => {
    const salt = 'AAECAwQFBgcICQoLDA0ODw==';
    // Computed with Node's own hash as an independent check of the layout and the encoding.
    const expected = createHash('sha256').update(`${salt}:123456:${PIN_APPLICATION_TAG}`).digest('hex');
    // The expected value above uses the same constant and would follow a changed tag, so the
    // length is pinned separately.
    expect(PIN_APPLICATION_TAG).toHaveLength(21);
    expect(await hashPin('123456', salt)).toBe(expected);
  });

  // The blanks row is accepted because the PIN is trimmed before the rule is applied; the digits
  // of another script fail because \d matches only 0 to 9.
  it.each([
    ['five digits', '12345', false],
    ['seven digits', '1234567', false],
    ['a letter among digits', '12a456', false],
    ['digits of another script', '١٢٣٤٥٦', false],
    ['blanks around six digits', '  123456 ', true],
  ])('%s: configurePin accepts it only when it is six ASCII digits', async (_case, pin, accepted) => {
    const h = harness();
    if (!accepted) {
      await expect(h.lock.configurePin(pin, false)).rejects.toThrow('PIN must be exactly 6 digits.');
      expect(await h.lock.isConfigured()).toBe(false);
      return;
    }
    await h.lock.configurePin(pin, false);
    expect(await h.lock._verifyPin('123456')).toBe(true);
    // What was stored is the hash of the trimmed PIN, and _verifyPin does not trim, so the padded
    // text fails. The prompt trims before it calls.
    expect(await h.lock._verifyPin(pin)).toBe(false);
  });

  it('draws a new salt for each PIN, so the same PIN hashes differently and still verifies', async () => {
    const h = harness();
    await h.lock.configurePin('246810', false);
    const first = [h.stored(PrivacyLockKeys.pinSalt), h.stored(PrivacyLockKeys.pinHash)];
    expect(await h.lock._verifyPin('246810')).toBe(true);
    await h.lock.configurePin('246810', false);
    const second = [h.stored(PrivacyLockKeys.pinSalt), h.stored(PrivacyLockKeys.pinHash)];
    expect(await h.lock._verifyPin('246810')).toBe(true);
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // Sixteen bytes are five groups of three, giving 20 characters, and one byte left over, giving
    // two more and '=='.
    expect(second[0]).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(second[1]).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([PrivacyLockKeys.pinHash, PrivacyLockKeys.pinSalt])(
    'verifies no PIN once %s is gone',
    async (missing) => {
      const h = harness();
      await h.lock.configurePin('135790', false);
      // Deleted straight from the store to imitate a half-lost lock; the answer has to be false,
      // not an exception.
      h.store.values.delete(missing);
      expect(await h.lock._verifyPin('135790')).toBe(false);
    },
  );
});

describe('the lock-out schedule', () => {
  // The rows sit on both sides of the steps at 3, 5, 8 and 12; 40 shows that the longest lock-out
  // stays in force and does not grow.
  it.each([
    [1, 0],
    [2, 0],
    [3, 30],
    [4, 30],
    [5, 120],
    [7, 120],
    [8, 600],
    [11, 600],
    [12, 1800],
    [40, 1800],
  ])('after wrong PIN number %i locks for %i seconds', (failures, seconds) => {
    expect(lockOutSeconds(failures)).toBe(seconds);
  });
});

describe('the PIN prompt', () => {
  it('counts down the attempts, locks for longer and longer, and survives a closed prompt', async () => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    const { prompt, result } = await h.openPrompt();
    expect(prompt.lockedOut).toBe(false);

    // Failures 1 and 2 are below the first step, so they cost an attempt and start no lock-out.
    await enterPin(prompt, '000000');
    expect(prompt.error).toBe('PIN hatalı. Kalan deneme: 2.');
    expect(prompt.text).toBe('');
    await enterPin(prompt, '999999');
    expect(prompt.error).toBe('PIN hatalı. Kalan deneme: 1.');
    expect(prompt.lockedOut).toBe(false);

    await enterPin(prompt, '123123');
    expect(prompt.error).toBe('PIN hatalı. Güvenlik kilidi devreye girdi.');
    expect(prompt.lockedOut).toBe(true);
    expect(prompt.remainingText).toBe('Tekrar deneyebilmeniz için yaklaşık 30 saniye kaldı.');
    // The end is stored as an absolute time in milliseconds, written as decimal text, which is
    // what lets a later prompt take it up again.
    expect(h.stored(PrivacyLockKeys.lockUntil)).toBe(String(START + 30_000));

    // Locked out, "Doğrula" does nothing, not even with the right PIN.
    await enterPin(prompt, '112233');
    // verify returns before it checks anything, so the count stays at 3 and the dialog stays open.
    expect(h.stored(PrivacyLockKeys.failedAttempts)).toBe('3');
    expect(h.ui.open).toBe(1);

    const redraws = vi.fn();
    prompt.subscribe(redraws);
    // The interval fires every 1000 ms, so 1500 ms hold one redraw; the second would come at 2000.
    vi.advanceTimersByTime(1500);
    expect(redraws).toHaveBeenCalledTimes(1);
    // 28,500 ms remain, which rounds up to 29 seconds.
    expect(prompt.secondsLeft).toBe(29);
    prompt.cancel();
    expect(await result).toBe(false);
    // Closing the prompt has to clear its interval, otherwise it would go on notifying a closed
    // dialog.
    expect(vi.getTimerCount()).toBe(0);

    // A new prompt, as after a restart, opens locked until the stored time has passed.
    const again = await h.openPrompt();
    expect(again.prompt.lockedOut).toBe(true);
    // The lock-out ends at exactly the stored time, since lockedOut asks whether that time is
    // strictly later than now.
    vi.setSystemTime(START + 30_000);
    expect(again.prompt.lockedOut).toBe(false);

    await enterPin(again.prompt, '000001');
    // The count went on from 3, and failure 4 earns another 30 seconds, counted from the moment of
    // the failure.
    expect(h.stored(PrivacyLockKeys.lockUntil)).toBe(String(START + 60_000));
    vi.setSystemTime(START + 60_000);
    await enterPin(again.prompt, '000002');
    // Failure 5 reaches the next step, 120 seconds.
    expect(again.prompt.remainingText).toBe('Tekrar deneyebilmeniz için yaklaşık 120 saniye kaldı.');
    expect(h.stored(PrivacyLockKeys.failedAttempts)).toBe('5');
    again.prompt.cancel();
    await again.result;
  });

  it('clears the count and the lock-out on the right PIN and closes with true', async () => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    await h.store.write(PrivacyLockKeys.failedAttempts, '6');
    // One millisecond in the past, so the prompt opens unlocked although six failures are still on
    // record.
    await h.store.write(PrivacyLockKeys.lockUntil, String(START - 1));
    const { prompt, result } = await h.openPrompt();
    // The blanks are trimmed by the prompt, so this counts as the right PIN.
    await enterPin(prompt, ' 112233 ');
    expect(await result).toBe(true);
    // The entries are removed, not set to zero.
    expect(h.stored(PrivacyLockKeys.failedAttempts)).toBeUndefined();
    expect(h.stored(PrivacyLockKeys.lockUntil)).toBeUndefined();
  });

  // The prompt does not check the shape of the entry first, so an incomplete PIN costs an attempt
  // like any other wrong one.
  it.each([
    ['an empty field', ''],
    ['a short entry', '12'],
  ])('counts %s as a wrong PIN', async (_case, text) => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    const { prompt, result } = await h.openPrompt();
    await enterPin(prompt, text);
    expect(prompt.error).toBe('PIN hatalı. Kalan deneme: 2.');
    expect(h.stored(PrivacyLockKeys.failedAttempts)).toBe('1');
    prompt.cancel();
    await result;
  });

  it('is withdrawn, as if cancelled, when its place asks, and stops watching once closed', async () => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    let withdraw: (() => void) | null = null;
    let watching = false;
    const result = h.lock._showPinPrompt({
      ...h.place,
      // Stands in for a place that can take the prompt back: it keeps the callback it is given and
      // returns the function that ends the watching.
      withdrawWhen: (fn) => {
        withdraw = fn;
        watching = true;
        return () => {
          watching = false;
        };
      },
    });
    await until(() => h.prompts.length === 1);
    expect(watching).toBe(true);
    withdraw!();
    expect(await result).toBe(false);
    // The dialog is gone, and the stop function was called as part of closing.
    expect([h.ui.open, watching]).toEqual([0, false]);
  });

  it('reads an unreadable record as no failures', async () => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    // Neither a word nor a negative number is a usable record. Both read as 0, so the next wrong
    // PIN is failure 1 and leaves two attempts.
    await h.store.write(PrivacyLockKeys.failedAttempts, 'iki');
    await h.store.write(PrivacyLockKeys.lockUntil, '-5');
    const { prompt, result } = await h.openPrompt();
    expect(prompt.lockedOut).toBe(false);
    await enterPin(prompt, '000000');
    expect(prompt.error).toBe('PIN hatalı. Kalan deneme: 2.');
    prompt.cancel();
    await result;
  });

  it('hands a storage failure to the caller and closes', async () => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    const { prompt, result } = await h.openPrompt();
    // Replaced only now, because configurePin above needs a working write; the first write to fail
    // is the one that records the wrong PIN.
    h.store.write = async () => {
      throw new Error('disk full');
    };
    await enterPin(prompt, '000000');
    // verify passes the error to the dialog's result and does not throw it itself, so the caller
    // of the prompt is the one who sees it.
    await expect(result).rejects.toThrow('disk full');
    expect(h.ui.open).toBe(0);
  });
});

describe('the set-up dialog', () => {
  // The format is checked before the two entries are compared, so a short PIN repeated correctly
  // still gets the format error.
  it.each([
    ['a short PIN', '1234', '1234', 'PIN tam olarak 6 rakam olmalı.'],
    ['different PINs', '123456', '123457', 'PIN kodları eşleşmiyor.'],
  ])('keeps the dialog open on %s', async (_case, pin, repeat, error) => {
    const h = harness();
    const created = h.lock.setup(h.place);
    await until(() => h.setups.length === 1);
    const setup = h.setups[0]!;
    setup.setPin(pin);
    setup.setRepeat(repeat);
    // Returns after showing the error without reaching configurePin, which is why the lock is
    // still not configured below.
    await setup.create();
    expect(setup.error).toBe(error);
    expect(h.ui.open).toBe(1);
    expect(await h.lock.isConfigured()).toBe(false);
    setup.cancel();
    expect(await created).toBe(false);
  });

  it('creates the lock with the trimmed PIN, biometrics on where the device has them', async () => {
    const h = harness();
    const created = h.lock.setup(h.place);
    await until(() => h.setups.length === 1);
    const setup = h.setups[0]!;
    expect([setup.biometricAvailable, setup.biometric]).toEqual([true, true]);
    // The blanks sit on opposite sides; both entries are trimmed before they are compared, so they
    // match.
    setup.setPin(' 864213');
    setup.setRepeat('864213 ');
    await setup.create();
    expect(await created).toBe(true);
    expect(await h.lock._verifyPin('864213')).toBe(true);
    expect(await h.lock.biometricEnabled()).toBe(true);
    expect(await h.lock.statusLabel()).toBe('PIN + biyometrik doğrulama aktif');
  });

  it('sets the PIN alone when the device refuses to make its credential', async () => {
    const h = harness();
    // Set before configurePin, so the refusal falls on making the credential. The PIN has to be
    // stored all the same, with biometric unlock left off.
    h.biometrics.verifies = false;
    await h.lock.configurePin('864213', true);
    expect(await h.lock.isConfigured()).toBe(true);
    expect(await h.lock.biometricEnabled()).toBe(false);
  });
});

describe('biometric unlock and the status', () => {
  it('does nothing without a PIN and refuses a device without biometrics', async () => {
    const h = harness();
    // Without a PIN the call resolves quietly and stores nothing; with a PIN but no biometrics on
    // the device, further down, it rejects.
    await h.lock.setBiometricEnabled(true);
    expect(h.stored(PrivacyLockKeys.biometric)).toBeUndefined();
    await h.lock.configurePin('112233', false);
    h.biometrics.available = false;
    await expect(h.lock.setBiometricEnabled(true)).rejects.toThrow(
      'Bu cihazda kullanılabilir biyometri yok.',
    );
    expect(await h.lock.biometricEnabled()).toBe(false);
  });

  // In the second column null means that no PIN is set at all, while false means a PIN without
  // biometrics.
  it.each([
    ['no PIN', null, true, 'İlk kullanımda PIN oluşturulacak'],
    ['a PIN', false, true, '6 haneli PIN koruması aktif'],
    ['a PIN with biometrics', true, true, 'PIN + biyometrik doğrulama aktif'],
    ['a PIN with biometrics gone from the device', true, false, '6 haneli PIN koruması aktif'],
  ])('labels %s', async (_case, biometric, available, label) => {
    const h = harness();
    if (biometric !== null) await h.lock.configurePin('112233', biometric);
    // Changed after the PIN was configured, so the last row has biometrics switched on in the
    // store and missing on the device; the label then has to name the PIN alone.
    h.biometrics.available = available;
    expect(await h.lock.statusLabel()).toBe(label);
  });

  it('asks the device with the reason and opens without the PIN when it verifies', async () => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    await h.lock.setBiometricEnabled(true);
    expect(await h.lock.authenticate(h.place)).toBe(true);
    // One request exactly: switching biometrics on added none, and authenticate asked once with
    // the stored credential.
    expect(h.biometrics.requests).toEqual([
      { credentialId: 'credential-1', reason: "Vantelo Gizlilik Merkezi'ni açmak için doğrulayın." },
    ]);
    expect(h.prompts).toHaveLength(0);
  });

  it('falls back to the PIN when the device does not verify', async () => {
    const h = harness();
    await h.lock.configurePin('112233', true);
    // Switched off only after configurePin, so a credential exists and the device is asked before
    // the PIN prompt opens.
    h.biometrics.verifies = false;
    const result = h.lock.authenticate(h.place);
    await until(() => h.prompts.length === 1);
    await enterPin(h.prompts[0]!, '112233');
    expect(await result).toBe(true);
  });

  it('turns biometrics off and keeps the PIN', async () => {
    const h = harness();
    await h.lock.configurePin('112233', true);
    await h.lock.setBiometricEnabled(false);
    // The switch is kept as '0', while the credential entry is removed.
    expect(h.stored(PrivacyLockKeys.biometric)).toBe('0');
    expect(h.stored(PrivacyLockKeys.biometricCredential)).toBeUndefined();
    expect(await h.lock._verifyPin('112233')).toBe(true);
  });
});

describe('authenticate', () => {
  it('answers false at once to a second call while the first is under way', async () => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    // Deliberately not awaited: it stays pending on its prompt while the second call is made.
    const first = h.lock.authenticate(h.place);
    expect(await h.lock.authenticate(h.place)).toBe(false);
    await until(() => h.prompts.length === 1);
    // The refused call must not have opened a dialog of its own.
    expect(h.ui.overlays).toHaveLength(1);
    h.prompts[0]!.cancel();
    expect(await first).toBe(false);
    // The mark is taken back after a cancelled attempt too; if it stayed, every later call would
    // be refused.
    expect(h.lock.authenticating).toBe(false);
  });

  it('creates a lock first and then asks for it', async () => {
    const h = harness();
    h.biometrics.available = false;
    const result = h.lock.authenticate(h.place);
    await until(() => h.setups.length === 1);
    const setup = h.setups[0]!;
    expect(setup.biometricAvailable).toBe(false);
    setup.setPin('975310');
    setup.setRepeat('975310');
    await setup.create();
    // Creating the lock does not open it: the prompt follows, and the new PIN has to be entered
    // once more.
    await until(() => h.prompts.length === 1);
    await enterPin(h.prompts[0]!, '975310');
    expect(await result).toBe(true);
  });

  it('shows nothing once its place has left the screen', async () => {
    const h = harness();
    h.hide();
    expect(await h.lock.authenticate(h.place)).toBe(false);
    expect(h.ui.overlays).toHaveLength(0);
  });
});

describe('changing and removing the lock', () => {
  // Each row has one bad part, and the other PIN in it is well formed, so the refusal can be
  // traced to that part.
  it.each([
    ['a wrong current PIN', '000000', '654321'],
    ['a new PIN of five digits', '112233', '65432'],
    ['a current PIN of letters', 'abcdef', '654321'],
  ])('refuses %s, changing and counting nothing', async (_case, current, next) => {
    const h = harness();
    await h.lock.configurePin('112233', false);
    // A copy, because `values` is the live map and would otherwise be compared with itself.
    // Comparing all entries also shows that a wrong current PIN here does not add to the failed
    // attempts.
    const before = new Map(h.store.values);
    expect(await h.lock.changePin(current, next)).toBe(false);
    expect(h.store.values).toEqual(before);
  });

  it('stores the new PIN and keeps biometric unlock as it was', async () => {
    const h = harness();
    await h.lock.configurePin('112233', true);
    expect(await h.lock.changePin('112233', ' 654321 ')).toBe(true);
    expect(await h.lock._verifyPin('654321')).toBe(true);
    expect(await h.lock._verifyPin('112233')).toBe(false);
    // Only the PIN was changed, so the biometric setting from configurePin has to survive.
    expect(await h.lock.biometricEnabled()).toBe(true);
  });

  it('removes every entry of the lock', async () => {
    const h = harness();
    await h.lock.configurePin('112233', true);
    // Leaves a failure record in the store, so that removal is tested on those entries as well as
    // on the PIN and the biometric ones.
    await h.lock._recordWrongPin();
    await h.store.write('vantelo.other', 'kalır');
    await h.lock.removeLock();
    // An entry that does not belong to the lock has to stay, which rules out clearing the whole
    // store.
    expect([...h.store.values.keys()]).toEqual(['vantelo.other']);
  });
});
