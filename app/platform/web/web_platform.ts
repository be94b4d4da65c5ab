import type { DiagnosticsSink, Platform } from '../ports';
import { StorageFailureNotice } from '../storage_failure_notice';
import { BrowserBackActions } from './browser_back';
import { BrowserReachability } from './browser_reachability';
import { BrowserWebSocketFactory } from './browser_websocket';
import { IndexedDbPreferences } from './indexed_db_preferences';
import { PageLifecycle } from './lifecycle_page';
import { NavigatorClipboard } from './navigator_clipboard';
import { OpfsDocumentsFolder } from './opfs_documents_folder';
import { SealedSecureStore } from './sealed_secure_store';
import { NoWebPushTokens, ServiceWorkerPushApp } from './service_worker_push_app';

class ConsoleDiagnostics implements DiagnosticsSink {
  log(line: string): void {
    console.info(line);
  }
}

/** The browser's adapters; `serviceWorkerUrl` is null where no worker is built (development). */
export function createWebPlatform(serviceWorkerUrl: string | null): Platform {
  const diagnostics = new ConsoleDiagnostics();
  const storageFailures = new StorageFailureNotice();
  return {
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
