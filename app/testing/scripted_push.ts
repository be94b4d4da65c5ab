/*
 * Supplies in-memory doubles for the ports a push service needs: messaging, local notifications
 * and the server client. The doubles write what is asked of them into arrays, and the messaging
 * one also keeps the listeners it is given so a test can fire them later. `scriptedPushService`
 * wires a fresh set into a real `VanteloPushService`.
 */
import type { WireEvent } from '../networking/wire_event';
import { ScriptedNativeHost } from '../platform/memory/scripted_native_host';
import type { Platform } from '../platform/ports';
import type {
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushMessagingClient,
} from '../push_service/push_ports';
import { PushTokenState } from '../push_service/push_token_state';
import { type PushServerClient, VanteloPushService } from '../push_service/vantelo_push_service';

/** A push client whose token answers come from `tokens` (a function per request) and whose
 * listeners a test can fire. */
export class ScriptedPushMessaging implements PushMessagingClient {
  /**
   * Registrations and requests in call order, so a test can check their sequence. `getToken` is
   * not listed here; it only raises `tokenRequests`.
   */
  readonly steps: string[] = [];
  tokenRequests = 0;
  /**
   * Called anew for each request, so a test can return different tokens in turn, reject, or hold
   * the answer open. The default answers that there is no token.
   */
  token: () => Promise<string | null> = async () => null;
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /**
   * One slot per listener kind: registering again replaces the earlier listener, and firing before
   * any registration does nothing.
   */
  private refresh: ((token: string) => void) | null = null;
  private foreground: ((message: PushMessage) => void) | null = null;
  private opened: ((message: PushMessage) => void) | null = null;

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.steps.push('setBackgroundHandler');
    this.backgroundHandler = handler;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.steps.push(`setAutoInitEnabled ${enabled}`);
  }

  async requestPermission(): Promise<string> {
    this.steps.push('requestPermission');
    return 'authorized';
  }

  getToken(): Promise<string | null> {
    // Counted before the scripted function runs, so a request that fails or never settles is
    // counted too.
    this.tokenRequests += 1;
    return this.token();
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.steps.push('onTokenRefresh');
    this.refresh = listener;
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.steps.push('onMessage');
    this.foreground = listener;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.steps.push('onMessageOpenedApp');
    this.opened = listener;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.steps.push('getInitialMessage');
    // Reading does not clear the message; a second call returns the same one until the test
    // changes it.
    return this.initialMessage;
  }

  refreshToken(token: string): void {
    this.refresh?.(token);
  }

  deliverForeground(message: PushMessage): void {
    this.foreground?.(message);
  }

  open(message: PushMessage): void {
    this.opened?.(message);
  }
}

/** Records what the push service does with local notifications. */
export class ScriptedLocalNotifications implements LocalNotifications {
  readonly steps: string[] = [];
  readonly channels: NotificationChannel[] = [];
  settings: LocalNotificationSettings | null = null;
  failCancel = false;

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.steps.push(`initialize ${settings.icon}`);
    this.settings = settings;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.steps.push(`createChannel ${channel.id}`);
    this.channels.push(channel);
  }

  async requestNotificationPermission(): Promise<void> {
    this.steps.push('requestNotificationPermission');
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    this.steps.push('requestFullScreenIntentPermission');
  }

  async launchDetails(): Promise<unknown> {
    this.steps.push('launchDetails');
    return null;
  }

  async cancel(id: number): Promise<void> {
    // Thrown ahead of the record, so `steps` lists only cancels that succeeded; being in an async
    // method, it reaches the caller as a rejected promise.
    if (this.failCancel) throw new Error('notification service gone');
    this.steps.push(`cancel ${id}`);
  }
}

/** The server client's side of push: the token it would send and the events it would publish. */
export class RecordingPushClient implements PushServerClient {
  /**
   * A real token state, owned by this client, so separate clients in one test share no token.
   */
  readonly pushTokens = new PushTokenState();
  readonly sentTokens: string[] = [];
  readonly events: WireEvent[] = [];

  updateFcmToken(token: string): void {
    this.sentTokens.push(token);
  }

  emitExternalEvent(event: WireEvent): void {
    this.events.push(event);
  }
}

/** A push service over memory ports, for pages and tests that need one but no push. */
export function scriptedPushService(
  ports: Pick<Platform, 'preferences' | 'diagnostics'>,
  client: PushServerClient = new RecordingPushClient(),
): VanteloPushService {
  // The messaging and notification doubles are created here and not handed back, so a test that
  // must inspect or fire them has to build the service itself. Only `client` can be passed in; the
  // default is a new recorder for each call.
  return new VanteloPushService({
    preferences: ports.preferences,
    diagnostics: ports.diagnostics,
    nativeHost: new ScriptedNativeHost(),
    messaging: new ScriptedPushMessaging(),
    notifications: new ScriptedLocalNotifications(),
    client,
  });
}
