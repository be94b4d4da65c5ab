/*
 * Drives the sign-in screen's state object against in-memory fakes and checks texts, navigation,
 * saved credentials and network use. Sign-in tests script the client's outcome, submit, and then
 * read the host and the secure store. Registration tests instead act as the server on a scripted
 * socket, because registration bypasses the client. Groups that depend on timeouts use fake
 * timers, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoute } from '../app_routes';
import { SecureSession } from '../networking/secure_session';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { ScriptedSocketFactory } from '../platform/memory/scripted_socket_factory';
import { FakeSignInClient } from '../testing/fake_sign_in_client';
import { ScriptedUiHost } from '../testing/scripted_ui_host';
import { NicknameScreenState } from './nickname_screen_state';

const ENDPOINT = 'wss://chat.vantelo.example/ws';

/**
 * Builds new fakes for each call, so no saved session, socket or snack text carries over between
 * tests.
 */
function setup() {
  const sockets = new ScriptedSocketFactory();
  const platform = createMemoryPlatform(sockets);
  const client = new FakeSignInClient();
  const host = new ScriptedUiHost<AppRoute>({ name: 'login' });
  const screen = new NicknameScreenState({ client, platform, endpoint: ENDPOINT, host });
  return { sockets, platform, client, host, screen };
}

function type(screen: NicknameScreenState, username: string, password: string): void {
  screen.setUsername(username);
  screen.setPassword(password);
}

describe('NicknameScreenState start', () => {
  it('shows the notice and fills in the saved credentials, so one press signs in again', async () => {
    const { platform, client, host, screen } = setup();
    // Saved before `start`, which reads the store to fill both fields.
    await SecureSession.save(platform.secureStore, 'ayla', 'secret-password');
    await screen.start('Bu hesap başka bir cihazda aktif.');
    expect(host.snackTexts).toEqual(['Bu hesap başka bir cihazda aktif.']);
    expect([screen.username, screen.password]).toEqual(['ayla', 'secret-password']);
    client.outcome = { kind: 'success', currentUser: 'ayla' };
    await screen._submit();
    expect(host.navigator.top.route).toEqual({ name: 'main', localUser: 'ayla' });
  });

  it('keeps what the user typed while the saved credentials were read, and shows nothing without a notice', async () => {
    const { platform, host, screen } = setup();
    await SecureSession.save(platform.secureStore, 'ayla', 'secret-password');
    // Left unawaited on purpose: the typing below has to happen while the read of the saved
    // credentials is still pending.
    const starting = screen.start();
    type(screen, 'bora', '');
    await starting;
    // The password stays empty too. Filling in the saved one would pair the password of "ayla"
    // with the name "bora".
    expect([screen.username, screen.password]).toEqual(['bora', '']);
    expect(host.snackTexts).toEqual([]);
  });
});

describe('NicknameScreenState validation', () => {
  // The second row shows that length is measured after trimming: "  ab  " has six characters but
  // only two count. The last password has seven characters, one short of the minimum.
  it.each([
    { username: 'ab', password: 'long-enough', text: 'Kullanıcı adı en az 3 karakter olmalı.' },
    { username: '  ab  ', password: 'long-enough', text: 'Kullanıcı adı en az 3 karakter olmalı.' },
    { username: 'ayla', password: '1234567', text: 'Şifre en az 8 karakter olmalı.' },
  ])('"$username" / "$password" shows "$text" and contacts nothing', async ({ username, password, text }) => {
    const { sockets, platform, client, host, screen } = setup();
    type(screen, username, password);
    await screen._submit();
    expect(host.snackTexts).toEqual([text]);
    expect(screen.busy).toBe(false);
    // The three empty lists show that validation ends the submit before the reachability check,
    // the client and any socket.
    expect(client.calls).toEqual([]);
    expect(platform.reachability.hosts).toEqual([]);
    expect(sockets.sockets).toEqual([]);
  });

  // Eight blanks meet the minimum of eight only because the password is not trimmed; trimmed, its
  // length would be 0.
  it('signs in with the trimmed name and the password unchanged, even eight blanks', async () => {
    const { client, screen } = setup();
    type(screen, '  abc  ', '        ');
    await screen._submit();
    expect(client.calls).toEqual([{ username: 'abc', password: '        ' }]);
  });
});

describe('NicknameScreenState forgot password', () => {
  it('opens the dialog with its one button and changes nothing', async () => {
    const { client, host, screen } = setup();
    // Queues the answer in advance, so the dialog resolves when `forgotPassword` opens it.
    host.answers.push('TAMAM');
    await screen.forgotPassword();
    expect(host.overlays).toEqual([
      { kind: 'dialog', title: 'UNUTMASAYDIN 🤣', text: undefined, actions: ['TAMAM'] },
    ]);
    expect(client.calls).toEqual([]);
    expect(screen.busy).toBe(false);
  });
});

describe('NicknameScreenState sign-in', () => {
  // The network check has a time limit, so the clock is faked here and restored after each test to
  // keep it from leaking into others.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('saves the credentials and opens the main screen of the server-given name', async () => {
    const { platform, client, host, screen } = setup();
    client.outcome = { kind: 'success', currentUser: 'Ayla' };
    type(screen, 'ayla', 'secret-password');
    await screen._submit();
    // The check receives only the host, taken from `ENDPOINT` without its scheme and path.
    expect(platform.reachability.hosts).toEqual(['chat.vantelo.example']);
    // The store keeps the name as typed, "ayla", while the route below uses the server's spelling,
    // "Ayla".
    expect(await SecureSession.read(platform.secureStore)).toEqual({
      username: 'ayla',
      password: 'secret-password',
    });
    expect(host.navigator.top.route).toEqual({ name: 'main', localUser: 'Ayla' });
    expect(screen.busy).toBe(false);
  });

  it('falls back to the typed name when the client has no current user', async () => {
    const { client, host, screen } = setup();
    client.outcome = { kind: 'success', currentUser: null };
    type(screen, 'ayla', 'secret-password');
    await screen._submit();
    expect(host.navigator.top.route).toEqual({ name: 'main', localUser: 'ayla' });
  });

  // Known codes have fixed texts that win over the server's message, as the "suspended" and "x"
  // rows show. Other codes show the trimmed message, and a blank or null one falls back to the
  // general text.
  it.each([
    { code: 'INVALID_CREDENTIALS', message: null, text: 'Kullanıcı adı veya şifre hatalı.' },
    { code: 'ACCOUNT_IN_USE', message: null, text: 'Bu hesap başka bir cihazda aktif.' },
    { code: 'ACCOUNT_SUSPENDED', message: 'suspended', text: 'Bu hesap askıya alındı.' },
    {
      code: 'SERVER_MAINTENANCE',
      message: null,
      text: 'Sunucuda bakım çalışması yapılıyor. Lütfen daha sonra tekrar deneyin.',
    },
    {
      code: 'SERVER_UNREACHABLE',
      message: 'x',
      text: 'Sunucuya ulaşılamıyor. Lütfen daha sonra tekrar deneyin.',
    },
    {
      code: 'CONNECTION_TIMEOUT',
      message: null,
      text: 'Sunucuya ulaşılamıyor. Lütfen daha sonra tekrar deneyin.',
    },
    { code: 'RATE_LIMITED', message: '  Çok fazla deneme.  ', text: 'Çok fazla deneme.' },
    { code: 'AUTH_ERROR', message: '   ', text: 'Giriş başarısız. Lütfen tekrar deneyin.' },
    { code: 'AUTH_ERROR', message: null, text: 'Giriş başarısız. Lütfen tekrar deneyin.' },
  ])('failure $code with message "$message" shows "$text"', async ({ code, message, text }) => {
    const { platform, client, host, screen } = setup();
    client.outcome = { kind: 'failure', code, message };
    type(screen, 'ayla', 'secret-password');
    await screen._submit();
    expect(host.snackTexts).toEqual([text]);
    expect(screen.busy).toBe(false);
    // The fields survive a failure so the user can correct and resubmit them, while nothing is
    // saved and the route stays on login.
    expect(screen.username).toBe('ayla');
    expect(screen.password).toBe('secret-password');
    expect(await SecureSession.read(platform.secureStore)).toBeNull();
    expect(host.navigator.top.route).toEqual({ name: 'login' });
  });

  // A rejected `connect` has to end the same way as a reported failure, with a text and `busy`
  // cleared; the error's own message is not shown.
  it('a connect that throws shows the unreachable text', async () => {
    const { client, host, screen } = setup();
    client.outcome = { kind: 'throw', error: new Error('socket exploded') };
    type(screen, 'ayla', 'secret-password');
    await screen._submit();
    expect(host.snackTexts).toEqual(['Sunucuya ulaşılamıyor. Lütfen daha sonra tekrar deneyin.']);
    expect(screen.busy).toBe(false);
  });

  it.each([
    { case: 'unreachable', hang: false },
    { case: 'no answer within 4 s', hang: true },
  ])('a network check that fails ($case) shows the offline text without connecting', async ({ hang }) => {
    const { platform, client, host, screen } = setup();
    platform.reachability.reachable = false;
    platform.reachability.hang = hang;
    type(screen, 'ayla', 'secret-password');
    const submitted = screen._submit();
    // Already true before anything is awaited, which is what blocks a second press during the
    // network check.
    expect(screen.busy).toBe(true);
    // A check that answers needs only its promises flushed, so 0 ms is enough; a hanging one is
    // given up once the full 4,000 ms have passed.
    await vi.advanceTimersByTimeAsync(hang ? 4_000 : 0);
    await submitted;
    expect(host.snackTexts).toEqual(['İnternet bağlantısı yok. Lütfen bağlantınızı kontrol edin.']);
    expect(client.calls).toEqual([]);
    expect(screen.busy).toBe(false);
  });

  it('ignores a second submit while one is running', async () => {
    const { client, screen } = setup();
    client.outcome = { kind: 'pending' };
    type(screen, 'ayla', 'secret-password');
    void screen._submit();
    // Lets the first submit pass the network check and reach the pending connect. The second can
    // be awaited only because it returns early instead of joining that wait.
    await vi.advanceTimersByTimeAsync(0);
    await screen._submit();
    expect(client.calls).toHaveLength(1);
  });

  it('does nothing after the screen closed during connect', async () => {
    const { platform, client, host, screen } = setup();
    client.outcome = { kind: 'pending' };
    type(screen, 'ayla', 'secret-password');
    const submitted = screen._submit();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed while connect is pending, so the later success must neither navigate nor save the
    // credentials.
    screen.dispose();
    client.finishPending('Ayla');
    await submitted;
    expect(host.navigator.top.route).toEqual({ name: 'login' });
    expect(await SecureSession.read(platform.secureStore)).toBeNull();
  });
});

describe('NicknameScreenState registration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Brings a registration to the point where the request has been sent and the server's answer is
  // awaited; each test then plays that answer.
  async function startRegistration() {
    const context = setup();
    context.screen.toggleRegisterMode();
    type(context.screen, ' neo ', 'secret-password');
    const submitted = context.screen._submit();
    // Readable right after the submit because registration creates its socket before it first
    // waits.
    const socket = context.sockets.last;
    socket.open();
    // Runs the pending promise steps so the request is sent once the socket is open, without using
    // up any of the answer timeout.
    await vi.advanceTimersByTimeAsync(0);
    // The pending promise is wrapped in an object because an async function that returned it
    // directly would wait for it, and the submit cannot finish before the test answers.
    return { ...context, socket, submitted };
  }

  it('sends registerAccount on its own socket, then returns to sign-in mode on success', async () => {
    const { platform, client, host, screen, socket } = await startRegistration();
    expect(socket.url).toBe(ENDPOINT);
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      { type: 'registerAccount', username: 'neo', password: 'secret-password' },
    ]);
    // Invalid JSON, JSON that is not an object with a type, and an unknown type are each skipped,
    // so the screen is still busy until the real answer arrives.
    socket.receive('not json');
    socket.receive('[1,2]');
    socket.receive(JSON.stringify({ type: 'somethingElse' }));
    expect(screen.busy).toBe(true);
    socket.receive(JSON.stringify({ type: 'accountRegistered' }));
    expect(host.snackTexts).toEqual(['Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.']);
    // The field keeps " neo " with its blanks although the request carried "neo": trimming applies
    // to what is sent, not to what is shown.
    expect(screen).toMatchObject({
      busy: false,
      registerMode: false,
      username: ' neo ',
      password: 'secret-password',
    });
    expect(socket.closed).toBe(true);
    // No listener and no timer may remain after the answer, otherwise a late message or the
    // timeout could still act on the finished registration.
    expect(socket.listening).toBe(0);
    expect(client.calls).toEqual([]);
    expect(await SecureSession.read(platform.secureStore)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { event: { type: 'authError' }, text: 'Kayıt başarısız.' },
    { event: { type: 'authError', message: 'Bu kullanıcı adı alınmış.' }, text: 'Bu kullanıcı adı alınmış.' },
  ])('authError $event.message shows "$text" and stays in registration mode', async ({ event, text }) => {
    const { host, screen, socket } = await startRegistration();
    socket.receive(JSON.stringify(event));
    expect(host.snackTexts).toEqual([text]);
    // Registration mode stays on after a refusal, so another name can be tried without switching
    // back.
    expect(screen).toMatchObject({ busy: false, registerMode: true });
    expect(socket.closed).toBe(true);
  });

  it('a connection the server closes before answering shows "Sunucuya bağlanılamadı." at once', async () => {
    const { host, screen, socket } = await startRegistration();
    // No time is advanced after this, so the text must come from the closing itself and not from
    // the timeout.
    socket.end();
    expect(host.snackTexts).toEqual(['Sunucuya bağlanılamadı.']);
    expect(screen.busy).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a connection error shows "Sunucuya bağlanılamadı." once', async () => {
    const { host, screen, socket } = await startRegistration();
    socket.raise(new Error('reset'));
    // The second error arrives after the attempt is over and must not add another text.
    socket.raise(new Error('reset again'));
    expect(host.snackTexts).toEqual(['Sunucuya bağlanılamadı.']);
    expect(screen.busy).toBe(false);
  });

  it('a socket that fails to open shows "Sunucuya bağlanılamadı."', async () => {
    const { sockets, host, screen } = setup();
    screen.toggleRegisterMode();
    type(screen, 'neo', 'secret-password');
    const submitted = screen._submit();
    // The socket fails before it ever opened, so this covers the wait for opening and not the wait
    // for an answer.
    sockets.last.failToOpen();
    await submitted;
    expect(host.snackTexts).toEqual(['Sunucuya bağlanılamadı.']);
    expect(screen.busy).toBe(false);
  });

  it('a server that never answers leaves the screen usable after 10 s, silently', async () => {
    const { host, screen, socket } = await startRegistration();
    // Checks both sides of the limit: still busy at 9,999 ms, free one millisecond later at 10,000
    // ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(screen.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.busy).toBe(false);
    expect(host.snackTexts).toEqual([]);
    expect(socket.listening).toBe(0);
    // A success that arrives after the timeout is ignored, since the socket is no longer listened
    // to.
    socket.receive(JSON.stringify({ type: 'accountRegistered' }));
    expect(host.snackTexts).toEqual([]);
  });
});
