import type { AppFiles, DiagnosticsSink, FileHasher, NativeHost, Platform } from '../ports';
import { StorageFailureNotice } from '../storage_failure_notice';
import { BrowserBackActions } from './browser_back';
import { BrowserDownloads } from './browser_downloads';
import { BrowserReachability } from './browser_reachability';
import { BrowserWebSocketFactory } from './browser_websocket';
import { IndexedDbPreferences } from './indexed_db_preferences';
import { PageLifecycle } from './lifecycle_page';
import { NavigatorClipboard } from './navigator_clipboard';
import { OpfsAppFiles, OpfsFileHasher } from './opfs_app_files';
import { OpfsDocumentsFolder } from './opfs_documents_folder';
import { OpfsFileStore } from './opfs_file_store';
import { requestPersistentStorage } from './persistent_storage';
import { SealedSecureStore } from './sealed_secure_store';
import { NoWebPushTokens, ServiceWorkerPushApp } from './service_worker_push_app';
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

/** The browser's adapters; `serviceWorkerUrl` is null where no worker is built (development). */
export function createWebPlatform(serviceWorkerUrl: string | null): Platform & WebFilePorts {
  const diagnostics = new ConsoleDiagnostics();
  const storageFailures = new StorageFailureNotice();
  const fileStore = new OpfsFileStore();
  const files = new OpfsAppFiles(fileStore);
  void requestPersistentStorage(navigator.storage, diagnostics);
  return {
    files,
    hasher: new OpfsFileHasher(fileStore),
    nativeHost: new WebNativeHost({ files, downloads: new BrowserDownloads(fileStore), diagnostics }),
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
