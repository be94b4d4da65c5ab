import type { DiagnosticsSink } from '../../ports';

/** What the service worker keeps for the app (see `PushIntentStore`). */
export interface PushIntents {
  takeIncomingCall(): Promise<Record<string, unknown> | null>;
  firstMessage(): Promise<Record<string, unknown> | null>;
  ackMessage(queueKey: string): Promise<boolean>;
}

/** Received files leave the browser as downloads, so the browser's downloads are their folder. */
const DOWNLOADS_FOLDER = 'İndirilenler';

export interface WebPushHostMethodsOptions {
  readonly intents: PushIntents;
  readonly diagnostics: DiagnosticsSink;
  readonly appVersion: { readonly versionName: string; readonly versionCode: string };
}

/**
 * The "vantelo/system" methods of start-up, intents, permissions and app facts as a browser
 * gives them. What only a phone's own host can do (its permission screens, full-screen
 * intents, lock-screen state) answers as a host with nothing to do, with a log line.
 */
export class WebPushHostMethods {
  constructor(private readonly options: WebPushHostMethodsOptions) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'getIncomingCallIntent':
        return this.options.intents.takeIncomingCall();
      case 'getPendingMessageIntent':
        return this.options.intents.firstMessage();
      case 'ackPendingMessageIntent':
        return this.options.intents.ackMessage(typeof args.queueKey === 'string' ? args.queueKey : '');
      case 'requestStartupPermissions':
        this.nothingToDo('[PERMISSIONS]', method);
        return null;
      case 'requestMiuiCallPermissionSetup':
      case 'requestFullScreenIntentPermission':
        this.nothingToDo('[PERMISSIONS]', method);
        return false;
      case 'getAppVersion':
        return { ...this.options.appVersion };
      case 'getFileSaveDirectory':
      case 'resetFileSaveDirectory':
        return DOWNLOADS_FOLDER;
      case 'chooseFileSaveDirectory':
        // The browser decides where downloads go; choosing here is always "cancelled".
        return null;
      default:
        throw new Error(`The web host has no method ${method} on vantelo/system`);
    }
  }

  private nothingToDo(tag: string, method: string): void {
    this.options.diagnostics.log(`${tag} ${method}: nothing to do in a browser`);
  }
}
