import type { AppFiles, DiagnosticsSink, FileHasher, NativeHost, Platform } from '../ports';
import { StorageFailureNotice } from '../storage_failure_notice';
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
import { ScreenWake } from './screen_wake';
import { SealedSecureStore } from './sealed_secure_store';
import { NoWebPushTokens, ServiceWorkerPushApp } from './service_worker_push_app';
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

/** The browser's adapters; `serviceWorkerUrl` is null where no worker is built (development). */
export function createWebPlatform(serviceWorkerUrl: string | null): Platform & WebFilePorts {
  const diagnostics = new ConsoleDiagnostics();
  const storageFailures = new StorageFailureNotice();
  const fileStore = new OpfsFileStore();
  const files = new OpfsAppFiles(fileStore);
  return {
    files,
    hasher: new OpfsFileHasher(fileStore),
    nativeHost: new WebNativeHost({
      files,
      downloads: new BrowserDownloads(fileStore),
      diagnostics,
      calls: browserCallMethods(diagnostics),
    }),
    webSocket: new BrowserWebSocketFactory(),
    preferences: new IndexedDbPreferences({ diagnostics, failures: storageFailures }),
    storageFailures,
    secureStore: new SealedSecureStore(),
    pushTokens: new NoWebPushTokens(),
    diagnostics,
    documents: new OpfsDocumentsFolder(),
    reachability: new BrowserReachability(),
    pushMessaging: new ServiceWorkerPushApp(serviceWorkerUrl, diagnostics),
    lifecycle: new PageLifecycle(),
    clipboard: new NavigatorClipboard(),
    backActions: new BrowserBackActions(),
  };
}
