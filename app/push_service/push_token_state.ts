/**
 * The push token known to this execution. The server client reads it at sign-in and the push
 * service refreshes it; each execution (foreground, background entries) has its own.
 */
export class PushTokenState {
  currentToken: string | null = null;
}
