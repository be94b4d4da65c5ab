import packageInfo from '../../../package.json';
import type { LocalNotifications } from '../../push_service/push_ports';
import type { AppFiles, DiagnosticsSink, FileHasher, NativeHost, Platform } from '../ports';
import { StorageFailureNotice } from '../storage_failure_notice';
import { WebCryptoAead } from '../web_crypto_aead';
import { BrowserBackActions } from './browser_back';
import { BrowserDownloads } from './browser_downloads';
import { BrowserReachability } from './browser_reachability';
import { BrowserWebSocketFactory } from './browser_websocket';
import { CallTones } from './call_tones';
import { IndexedDbPreferences } from './indexed_db_preferences';
import { PageLifecycle } from './lifecycle_page';
import { NavigatorClipboard } from './navigator_clipboard';
import { OpfsAppFiles, OpfsFileHasher } from './opfs_app_files';
import { OpfsDocumentsFolder } from './opfs_documents_folder';
import { OpfsFileStore } from './opfs_file_store';
import { requestPersistentStorage } from './persistent_storage';
import { NotificationAwareLifecycle } from './push/notification_lifecycle';
import { WebPushHostMethods } from './push/push_host_methods';
import { PushIntentStore } from './push/push_intent_store';
import { ServiceWorkerNotifications } from './push/service_worker_notifications';
import { WebPushMessaging } from './push/web_push_messaging';
import { relayWorkerCallIntents } from './push/worker_call_relay';
import { ScreenWake } from './screen_wake';
import { SealedSecureStore } from './sealed_secure_store';
import { ServiceWorkerPushApp } from './service_worker_push_app';
import { WebCallMethods } from './web_call_methods';
import { WebNativeHost } from './web_native_host';

class ConsoleDiagnostics implements DiagnosticsSink {
  log(line: string): void {
    console.info(line);
  }
}

/** The file and host ports, beside `Platform` until it carries them. */
export interface WebFilePorts {
  readonly files: AppFiles;
  readonly hasher: FileHasher;
  readonly nativeHost: NativeHost;
}

/** The call methods on this page's Web Audio, wake lock and capture. */
export function browserCallMethods(diagnostics: DiagnosticsSink): WebCallMethods {
  const tones = new CallTones(() => new AudioContext(), diagnostics);
  // A page may start sound only after a user action: each tap or key press lets the tones run.
  const unlock = () => tones.unlock();
  document.addEventListener('pointerdown', unlock, { capture: true, passive: true });
  document.addEventListener('keydown', unlock, { capture: true, passive: true });
  return new WebCallMethods({
    tones,
    wake: new ScreenWake('wakeLock' in navigator ? navigator.wakeLock : undefined, document, diagnostics),
    media: navigator.mediaDevices,
    diagnostics,
  });
}

/** The push service's device ports, beside `Platform` as the file ports are. */
export interface WebPushPorts {
  readonly messaging: WebPushMessaging;
  readonly notifications: LocalNotifications;
}

/** A build number from the version, as a phone's host gives one: 1.2.3 → 10203. */
function versionCode(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return String(major * 10_000 + minor * 100 + patch);
}

/** The browser's adapters; `serviceWorkerUrl` is null where no worker is built (development). */
export function createWebPlatform(serviceWorkerUrl: string | null): Platform & WebFilePorts & WebPushPorts {
  const diagnostics = new ConsoleDiagnostics();
  const storageFailures = new StorageFailureNotice();
  const fileStore = new OpfsFileStore();
  const files = new OpfsAppFiles(fileStore);
  void requestPersistentStorage(navigator.storage, diagnostics);
  const push = new WebPushHostMethods({
    intents: new PushIntentStore(),
    diagnostics,
    appVersion: { versionName: packageInfo.version, versionCode: versionCode(packageInfo.version) },
  });
  // The server that sends the pushes is the one that served the app.
  const messaging = new WebPushMessaging(location.origin, diagnostics);
  const nativeHost = new WebNativeHost({
    files,
    downloads: new BrowserDownloads(fileStore),
    diagnostics,
    push,
    calls: browserCallMethods(diagnostics),
  });
  relayWorkerCallIntents(nativeHost, diagnostics);
  return {
    files,
    hasher: new OpfsFileHasher(fileStore),
    nativeHost,
    messaging,
    notifications: new ServiceWorkerNotifications(),
    webSocket: new BrowserWebSocketFactory(),
    preferences: new IndexedDbPreferences({ diagnostics, failures: storageFailures }),
    storageFailures,
    secureStore: new SealedSecureStore(),
    pushTokens: messaging.existingToken,
    diagnostics,
    documents: new OpfsDocumentsFolder(),
    reachability: new BrowserReachability(),
    pushMessaging: new ServiceWorkerPushApp(serviceWorkerUrl, diagnostics),
    lifecycle: new NotificationAwareLifecycle(new PageLifecycle()),
    clipboard: new NavigatorClipboard(),
    backActions: new BrowserBackActions(),
    aead: new WebCryptoAead(),
  };
}
