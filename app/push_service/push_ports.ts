// What the push service needs from the device besides the preference store and the native host:
// the push messaging client and the local notification service.

/** One push message: its id and its data fields. */
export interface PushMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The device's push messaging client; its subscriptions last as long as the process. */
export interface PushMessagingClient {
  /** `handler` receives push messages that arrive while no screen is in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Asks to show alerts, badges and sounds; resolves with the authorisation status. */
  requestPermission(): Promise<string>;
  /** Resolves none when the device has no push service. May never settle: callers bound it. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): void;
  /** Push messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Push messages whose notification the user opened. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  /** The push message whose notification launched the app, once; none otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
}

export type NotificationImportance = 'max' | 'high';

/** A channel of local notifications with its presentation. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

export interface LocalNotificationSettings {
  readonly icon: string;
  /** A tap on a notification while the app runs, with the notification's payload text. */
  readonly onTap: (payload: string) => void;
  /** A tap handled while the app is in the background. */
  readonly onBackgroundTap: (payload: string) => void;
}

/** The device's local notification service. */
export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestNotificationPermission(): Promise<void>;
  requestFullScreenIntentPermission(): Promise<void>;
  /** What launched the app from a notification, if anything. */
  launchDetails(): Promise<unknown>;
  cancel(id: number): Promise<void>;
}
