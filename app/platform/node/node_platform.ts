/*
 * Assembles the `Platform` that the client core runs on in a Node program. What must last is kept
 * under one data folder, which the two stores and the documents folder share; the lifecycle,
 * clipboard and back actions come from the memory adapters, and push messaging is stubbed out.
 */
import { join } from 'node:path';
import { MemoryClipboard } from '../memory/memory_clipboard';
import { MemoryLifecycle } from '../memory/memory_lifecycle';
import { NoBackActions } from '../memory/no_back_actions';
import type { DiagnosticsSink, Platform, PushMessagingApp, PushTokenSource } from '../ports';
import { StorageFailureNotice } from '../storage_failure_notice';
import { FilePreferenceStore } from './file_preference_store';
import { FileSecureStore } from './file_secure_store';
import { NodeAead } from './node_aead';
import { NodeDocumentsFolder } from './node_documents_folder';
import { NodeReachability } from './node_reachability';
import { NodeWebSocketFactory } from './node_websocket';

class ConsoleDiagnostics implements DiagnosticsSink {
  log(line: string): void {
    // Standard error keeps diagnostic lines out of the program's own output.
    console.error(line);
  }
}

/** Node programs have no push service. */
class NoPushTokens implements PushTokenSource {
  async getToken(): Promise<string | null> {
    // Null is the port's answer for a device without a push service, so callers need no special
    // case for Node.
    return null;
  }
}

class NoPushMessaging implements PushMessagingApp {
  /**
   * Resolves at once, so a start sequence that awaits it simply goes on.
   */
  async initializeApp(): Promise<void> {}
}

/**
 * The file stores touch no file here: each loads its document on first use, so a damaged file
 * shows up at that call and not while the platform is built.
 */
export function createNodePlatform(
  dataDir: string,
  diagnostics: DiagnosticsSink = new ConsoleDiagnostics(),
): Platform {
  return {
    webSocket: new NodeWebSocketFactory(),
    preferences: new FilePreferenceStore(dataDir),
    storageFailures: new StorageFailureNotice(),
    secureStore: new FileSecureStore(dataDir),
    pushTokens: new NoPushTokens(),
    diagnostics,
    documents: new NodeDocumentsFolder(join(dataDir, 'documents')),
    reachability: new NodeReachability(),
    pushMessaging: new NoPushMessaging(),
    // A Node program stays in the foreground and copies only within itself.
    lifecycle: new MemoryLifecycle(),
    clipboard: new MemoryClipboard(),
    backActions: new NoBackActions(),
    aead: new NodeAead(),
  };
}
