/*
 * Routes push messages, notification taps and host intents along two paths: a call invite that
 * arrives in the foreground goes straight to the server client as an event, while the rest that
 * matters is stored as JSON until it is taken through the `take…` methods. `initialize` must run
 * first, because it installs the handlers, asks for permissions and picks up intents the host
 * already holds, then starts the token work without waiting for it. The current token lives in the
 * client's `pushTokens`, so this service and the client share one value. Host calls share the
 * "vantelo/system" channel, and most go through `hostCall`, which turns a failure into a log line
 * or a plain result.
 */
import type { CallHost } from '../call_screen/call_ports';
import { isJsonObject, readText } from '../networking/json_values';
import type { WireEvent } from '../networking/wire_event';
import type { DiagnosticsSink, NativeHost, PreferenceStore } from '../platform/ports';
import { withTimeLimit } from '../platform/time_limit';
import {
  INCOMING_CALL_NOTIFICATION_ID,
  NOTIFICATION_CHANNELS,
  NOTIFICATION_ICON,
} from './notification_channels';
import type { LocalNotifications, PushMessage, PushMessagingClient } from './push_ports';
import {
  _normalizeCallData,
  type CallMap,
  isCompleteCall,
  isMessagePayloadType,
  PENDING_CALL_KEY,
  type PushPayload,
  PushStores,
} from './push_stores';
import type { PushTokenState } from './push_token_state';

const SYSTEM = 'vantelo/system';
const TOKEN_ATTEMPTS = 5;
/**
 * Applies to each attempt, not to the whole loop. If all five run to the limit, that is 5 × 10 s
 * plus pauses of 1 + 2 + 3 + 4 s, so 60 s in total.
 */
const TOKEN_TIME_LIMIT_MS = 10_000;
/**
 * Upper bound on host queries in one pull, so the loop ends even if the host keeps answering with
 * an object.
 */
const PULL_PASSES = 100;

/** What the push service needs of the server client. */
export interface PushServerClient {
  /**
   * The state object is shared by reference: `readonly` fixes the object, yet this service writes
   * its `currentToken`.
   */
  readonly pushTokens: PushTokenState;
  updateFcmToken(token: string): void;
  emitExternalEvent(event: WireEvent): void;
}

export interface VanteloPushServiceOptions {
  readonly preferences: PreferenceStore;
  readonly nativeHost: NativeHost;
  readonly diagnostics: DiagnosticsSink;
  readonly messaging: PushMessagingClient;
  readonly notifications: LocalNotifications;
  readonly client: PushServerClient;
}

/**
 * Anything can be thrown in JavaScript, so values that are not an `Error` are turned into text for
 * the log.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Turns what reaches the app outside the server connection (push messages, notification taps,
 * the native host's call and message intents) into events for the main screen or entries of
 * the stores it drains, keeps the push token current, and wraps the host's call methods.
 * One instance per execution, held by the app's services.
 */
export class VanteloPushService implements CallHost {
  /**
   * Becomes true only at the end of a completed `_initializeNotifications`, which then returns
   * early on later calls.
   */
  notificationsInitialized = false;
  /** Set by the main screen when it starts; never cleared. */
  onIncomingCallIntent: ((call: CallMap) => void) | null = null;
  /** The token and push subscriptions that `initialize` started, settled when they are done. */
  tokenSetUp: Promise<void> = Promise.resolve();
  private readonly stores: PushStores;

  constructor(private readonly options: VanteloPushServiceOptions) {
    this.stores = new PushStores(options.preferences);
  }

  get currentToken(): string | null {
    return this.options.client.pushTokens.currentToken;
  }

  /**
   * Blank text is ignored, so it cannot wipe a known token. This only records the token; unlike a
   * refresh, it does not call `updateFcmToken`.
   */
  setCurrentToken(token: string): void {
    const trimmed = token.trim();
    if (trimmed !== '') this.options.client.pushTokens.currentToken = trimmed;
  }

  async initialize(): Promise<void> {
    const { messaging, nativeHost } = this.options;
    // Both handlers are installed before the first await, so a background push or host call that
    // comes in during the permission steps below already finds them.
    messaging.setBackgroundHandler((message) => this._firebaseMessagingBackgroundHandler(message));
    nativeHost.setMethodCallHandler(SYSTEM, (method, args) => this._handleHostCall(method, args));
    // Each request is awaited before the next one starts. The host requests go through `hostCall`,
    // so one that fails is logged and start-up goes on.
    await this.requestStartupPermissions();
    await this.requestMiuiCallPermissionSetup();
    await this._initializeNotifications(true);
    await this.requestFullScreenIntentPermission();
    await this.storeNativeCallIntent();
    await this.storeNativeMessageIntent();

    // The token can take a minute when no push service answers; start-up does not wait for it.
    this.tokenSetUp = this.setUpToken().catch((error: unknown) => {
      this.log(`[FCM] token set-up failed: ${describe(error)}`);
    });
  }

  /** The rest of the set-up, in order: permission, token, refreshes, foreground and opened pushes. */
  private async setUpToken(): Promise<void> {
    const { messaging } = this.options;
    await messaging.setAutoInitEnabled(true);
    this.log(`[FCM] permission=${await messaging.requestPermission()}`);
    const token = await this._getFcmTokenWithRetry();
    // A sign-in meanwhile may have found a token; none found here does not undo it. A token
    // that arrives after the sign-in reaches the server as a refreshed one would.
    if (token) {
      // Read before the overwrite below, since afterwards the comparison would find the two equal.
      // If a sign-in already recorded "abc" and the loop also returns "abc", the server is not
      // told again.
      const known = this.options.client.pushTokens.currentToken;
      this.options.client.pushTokens.currentToken = token;
      this.log(`[FCM] token acquired length=${token.length}`);
      if (token !== known) this.options.client.updateFcmToken(token);
    }

    // Subscribed whether or not a token was found above, so a token that first turns up later
    // still reaches the state and the server.
    messaging.onTokenRefresh(
      (fresh) => {
        this.options.client.pushTokens.currentToken = fresh;
        this.log(`[FCM] token_refresh length=${fresh.length}`);
        this.options.client.updateFcmToken(fresh);
      },
      (error) => this.log(`[FCM] token refresh error: ${describe(error)}`),
    );
    messaging.onMessage((message) => void this.onForegroundMessage(message));
    messaging.onMessageOpenedApp((message) => void this.onOpenedMessage(message, 'opened'));
    // Covers the push that launched the app, which is fetched once here instead of arriving
    // through the subscription above.
    const initial = await messaging.getInitialMessage();
    if (initial) await this.onOpenedMessage(initial, 'initial');
  }

  /**
   * Returns the first non-blank token, trimmed, or null after the last attempt. A failure, a
   * timeout and an empty answer all count as one used attempt, so this method does not reject
   * because of them.
   */
  async _getFcmTokenWithRetry(): Promise<string | null> {
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
      try {
        const token = await withTimeLimit(
          this.options.messaging.getToken(),
          TOKEN_TIME_LIMIT_MS,
          `no answer within ${TOKEN_TIME_LIMIT_MS} ms`,
        );
        const trimmed = (token ?? '').trim();
        if (trimmed !== '') return trimmed;
        this.log(`[FCM] getToken attempt ${attempt} returned empty`);
      } catch (error) {
        this.log(`[FCM] getToken attempt ${attempt} failed: ${describe(error)}`);
      }
      // The pause grows with the attempt number: 1 s after the first, 4 s after the fourth, and
      // none after the fifth, as nothing follows it.
      if (attempt < TOKEN_ATTEMPTS) await delay(attempt * 1000);
    }
    return null;
  }

  /**
   * With `withPermissions` false the plugin and channels are set up without prompting the user,
   * which suits a call made only to cancel a notification. After one completed run, later calls do
   * nothing whatever their argument.
   */
  async _initializeNotifications(withPermissions: boolean): Promise<void> {
    if (this.notificationsInitialized) return;
    const { notifications } = this.options;
    await notifications.initialize({
      icon: NOTIFICATION_ICON,
      onTap: (payload) => void this._notificationTap(payload),
      onBackgroundTap: (payload) => void this._notificationTapBackground(payload),
    });
    for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel);
    if (withPermissions) {
      await notifications.requestNotificationPermission();
      await notifications.requestFullScreenIntentPermission();
    }
    // Set after the awaited steps, so if one of them fails the flag stays false and the next call
    // tries the whole set-up again.
    this.notificationsInitialized = true;
    if (withPermissions) {
      try {
        await notifications.launchDetails();
      } catch {
        // The launch details are not used; only their failure is kept quiet.
      }
    }
  }

  /** The host's calls on "vantelo/system": only "incomingCallIntent" is known; all answer null. */
  async _handleHostCall(method: string, args: unknown): Promise<null> {
    if (method !== 'incomingCallIntent' || !isJsonObject(args)) return null;
    try {
      // Normalised first, because the completeness check and the stored JSON both rely on the
      // normalised form.
      const call = _normalizeCallData(args);
      if (!isCompleteCall(call)) return null;
      // Stored before the callback runs, so the call is kept even when no main screen has
      // registered yet and `onIncomingCallIntent` is still null.
      await this.storeNotificationPayload(JSON.stringify(call));
      this.onIncomingCallIntent?.(call);
      this.log(`[FCM][native-intent] incoming call delivered callId=${call.callId}`);
    } catch (error) {
      this.log(`[FCM][native-intent] incoming call callback failed: ${describe(error)}`);
    }
    return null;
  }

  /**
   * Acts only on "callStatus", which ends the ringing; other types, call invites included, are
   * just logged here.
   */
  async _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    const type = readText(message.data.type);
    this.log(`[FCM][background] messageId=${message.messageId} type=${type}`);
    if (type === 'callStatus') await this.dropRingingCall();
  }

  async _notificationTapBackground(payload: string): Promise<void> {
    await this._notificationTap(payload);
  }

  private async _notificationTap(payload: string): Promise<void> {
    if (payload !== '') await this.storeNotificationPayload(payload);
  }

  private async onForegroundMessage(message: PushMessage): Promise<void> {
    const type = readText(message.data.type);
    this.log(`[FCM][foreground] messageId=${message.messageId} type=${type}`);
    if (type === 'callInvite') {
      // Goes to the client as a live event and skips the stores, so nothing is left pending for a
      // later drain.
      this.options.client.emitExternalEvent(_normalizeCallData(message.data));
    } else if (type === 'callStatus') {
      await this.dropRingingCall();
    }
  }

  private async onOpenedMessage(message: PushMessage, kind: 'opened' | 'initial'): Promise<void> {
    const type = readText(message.data.type);
    this.log(`[FCM][${kind}] messageId=${message.messageId} type=${type}`);
    let payload: Readonly<Record<string, unknown>>;
    // Invites are normalised like host calls, while message payloads are stored as they came. Any
    // other type returns before the store is touched.
    if (type === 'callInvite') payload = _normalizeCallData(message.data);
    else if (isMessagePayloadType(type)) payload = message.data;
    else return;
    await this.storeNotificationPayload(JSON.stringify(payload));
  }

  /**
   * Clears both traces of a ringing call: what the user sees and hears, and the stored entry that
   * could bring the call up again later. Failures in the first step are absorbed there, so the
   * entry is still cleared.
   */
  private async dropRingingCall(): Promise<void> {
    await this.cancelIncomingCallNotification();
    await this.clearPendingCall();
  }

  private async storeNativeCallIntent(): Promise<void> {
    try {
      const answer = await this.options.nativeHost.invoke(SYSTEM, 'getIncomingCallIntent');
      if (!isJsonObject(answer)) return;
      const call = _normalizeCallData(answer);
      if (!isCompleteCall(call)) return;
      // Written directly under the pending-call key, replacing any earlier value, instead of going
      // through `storeNotificationPayload`.
      await this.options.preferences.set(PENDING_CALL_KEY, JSON.stringify(call));
      this.log(`[FCM][native-intent] pending incoming call stored callId=${call.callId}`);
    } catch (error) {
      this.log(`[FCM][native-intent] bridge failed: ${describe(error)}`);
    }
  }

  private async storeNativeMessageIntent(): Promise<void> {
    const answer = await this.options.nativeHost.invoke(SYSTEM, 'getPendingMessageIntent');
    if (!isJsonObject(answer)) return;
    const type = readText(answer.type);
    if (!isMessagePayloadType(type)) return;
    await this.storeNotificationPayload(JSON.stringify(answer));
    this.log(`[FCM][native-message] pending notification stored type=${type}`);
  }

  /**
   * The result matters to `pullPendingNativeMessage`, which stops without acknowledging when it is
   * false.
   */
  storeNotificationPayload(payload: string): Promise<boolean> {
    return this.stores.storeNotificationPayload(payload);
  }

  takePendingNotification(): Promise<PushPayload | null> {
    return this.stores.takePendingNotification();
  }

  takePendingCall(): Promise<PushPayload | null> {
    return this.stores.takePendingCall();
  }

  hasPendingCall(): Promise<boolean> {
    return this.stores.hasPendingCall();
  }

  clearPendingCall(): Promise<void> {
    return this.stores.clearPendingCall();
  }

  /**
   * Drains the host's messages one at a time: ask, store, acknowledge, ask again. An answer that
   * is not an object, such as null, means there is nothing more and ends the loop.
   */
  async pullPendingNativeMessage(): Promise<void> {
    const host = this.options.nativeHost;
    try {
      for (let pass = 0; pass < PULL_PASSES; pass++) {
        const answer = await host.invoke(SYSTEM, 'getPendingMessageIntent');
        if (!isJsonObject(answer)) return;
        // An object of another type is neither stored nor acknowledged, but it does use up one of
        // the passes.
        if (!isMessagePayloadType(readText(answer.type))) continue;
        // Storing comes before the acknowledgement, so a message that could not be stored is not
        // confirmed to the host.
        if (!(await this.storeNotificationPayload(JSON.stringify(answer)))) return;
        const queueKey = readText(answer.__queueKey).trim();
        // Without a key there is nothing to acknowledge, so the loop moves straight on to the next
        // query.
        if (queueKey === '') continue;
        // Only an exact `true` counts as confirmed. Stopping on anything else avoids asking again
        // for an entry the host may still hold and storing it repeatedly.
        if ((await host.invoke(SYSTEM, 'ackPendingMessageIntent', { queueKey })) !== true) return;
      }
    } catch (error) {
      this.log(`[FCM][native-message] pull failed: ${describe(error)}`);
    }
  }

  async cancelIncomingCallNotification(): Promise<void> {
    try {
      // The plugin may not be set up yet, for instance when a background push triggers this, so it
      // is prepared first, without permission prompts.
      await this._initializeNotifications(false);
      await this.options.notifications.cancel(INCOMING_CALL_NOTIFICATION_ID);
    } catch {
      // The tone below still has to stop.
    }
    await this.hostCall('stopIncomingCallTone', {}, '[CALL] native incoming tone stop failed: ');
  }

  async startIncomingCallTone(): Promise<void> {
    await this.hostCall('startIncomingCallTone', {}, '[CALL] native incoming tone start failed: ');
  }

  async startOutgoingCallTone(): Promise<void> {
    await this.hostCall('startOutgoingCallTone', {}, '[CALL] outgoing tone start failed: ');
  }

  async stopOutgoingCallTone(): Promise<void> {
    await this.hostCall('stopOutgoingCallTone', {}, '[CALL] outgoing tone stop failed: ');
  }

  async startCallForegroundService(video: boolean): Promise<void> {
    await this.hostCall('startCallForegroundService', { video }, '[CALL] foreground service start failed: ');
  }

  async stopCallForegroundService(): Promise<void> {
    await this.hostCall('stopCallForegroundService', {}, '[CALL] foreground service stop failed: ');
  }

  async clearCallLockScreen(): Promise<void> {
    await this.hostCall('clearCallLockScreen', {}, '[CALL] clear lock-screen state failed: ');
  }

  async setVideoCallScreenAwake(awake: boolean): Promise<void> {
    // The null failure line means an error here is dropped without a log entry.
    await this.hostCall('setVideoCallScreenAwake', { awake }, null);
  }

  /**
   * Grants only on an exact `true` from the host; any other answer, or a failed call, comes back
   * as false, so callers need no error handling.
   */
  async requestCallPermissions(video: boolean): Promise<boolean> {
    try {
      const granted =
        (await this.options.nativeHost.invoke(SYSTEM, 'requestCallPermissions', { video })) === true;
      this.log(`[PERMISSIONS] call permissions granted=${granted} video=${video}`);
      return granted;
    } catch (error) {
      this.log(`[PERMISSIONS] call permission failed: ${describe(error)}`);
      return false;
    }
  }

  async requestStartupPermissions(): Promise<void> {
    await this.hostCall('requestStartupPermissions', {}, '[PERMISSIONS] startup permission flow failed: ');
  }

  async requestMiuiCallPermissionSetup(): Promise<void> {
    const result = await this.hostCall(
      'requestMiuiCallPermissionSetup',
      {},
      '[PERMISSIONS] MIUI call permission setup failed: ',
    );
    // Logged only when the host answered, since `hostCall` has already logged a failure.
    if (result.ok) this.log(`[PERMISSIONS] MIUI call permission setup result=${readText(result.answer)}`);
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    const result = await this.hostCall(
      'requestFullScreenIntentPermission',
      {},
      '[PERMISSIONS] full-screen intent permission failed: ',
    );
    if (result.ok) this.log(`[PERMISSIONS] full-screen intent granted=${readText(result.answer)}`);
  }

  /**
   * Gives an empty object when the call fails or the answer is not an object, so callers must
   * expect both keys to be absent.
   */
  async getAppVersion(): Promise<Record<string, string>> {
    const result = await this.hostCall('getAppVersion', {}, '[APP_VERSION] native version lookup failed: ');
    if (!result.ok || !isJsonObject(result.answer)) return {};
    return {
      versionName: readText(result.answer.versionName),
      versionCode: readText(result.answer.versionCode),
    };
  }

  /** One host call that logs `failureLine` with the error (nothing when null) instead of failing. */
  private async hostCall(
    method: string,
    args: Readonly<Record<string, unknown>>,
    failureLine: string | null,
  ): Promise<{ ok: true; answer: unknown } | { ok: false }> {
    try {
      // The await has to stay inside the try: without it `answer` would be a pending promise and a
      // rejection would slip past the catch.
      return { ok: true, answer: await this.options.nativeHost.invoke(SYSTEM, method, args) };
    } catch (error) {
      if (failureLine !== null) this.log(`${failureLine}${describe(error)}`);
      return { ok: false };
    }
  }

  private log(line: string): void {
    this.options.diagnostics.log(line);
  }
}
