/*
 * Assembles a complete `Platform` from in-memory parts, leaving only the socket factory to the
 * caller. The narrower interface lets a test set up and inspect those parts through the same
 * object that it passes to the app code.
 */
import type { Platform, WebSocketFactory } from '../ports';
import { StorageFailureNotice } from '../storage_failure_notice';
import { WebCryptoAead } from '../web_crypto_aead';
import { MemoryClipboard } from './memory_clipboard';
import { MemoryDiagnostics } from './memory_diagnostics';
import { MemoryDocumentsFolder } from './memory_documents_folder';
import { MemoryLifecycle } from './memory_lifecycle';
import { MemoryPreferenceStore } from './memory_preference_store';
import { MemoryPushMessagingApp } from './memory_push_messaging';
import { MemoryPushTokenSource } from './memory_push_tokens';
import { MemoryReachability } from './memory_reachability';
import { MemorySecureStore } from './memory_secure_store';
import { NoBackActions } from './no_back_actions';

/**
 * Narrows these members to their memory classes, so fields such as `diagnostics.lines` or
 * `reachability.hang` can be used without a cast. Members not listed keep their type from
 * `Platform`.
 */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly pushTokens: MemoryPushTokenSource;
  readonly diagnostics: MemoryDiagnostics;
  readonly documents: MemoryDocumentsFolder;
  readonly reachability: MemoryReachability;
  readonly pushMessaging: MemoryPushMessagingApp;
  readonly lifecycle: MemoryLifecycle;
  readonly clipboard: MemoryClipboard;
}

/** A platform whose stores live in memory; the socket factory is the caller's (real or scripted). */
export function createMemoryPlatform(webSocket: WebSocketFactory): MemoryPlatform {
  return {
    webSocket,
    preferences: new MemoryPreferenceStore(),
    storageFailures: new StorageFailureNotice(),
    secureStore: new MemorySecureStore(),
    pushTokens: new MemoryPushTokenSource(),
    diagnostics: new MemoryDiagnostics(),
    documents: new MemoryDocumentsFolder(),
    reachability: new MemoryReachability(),
    pushMessaging: new MemoryPushMessagingApp(),
    lifecycle: new MemoryLifecycle(),
    clipboard: new MemoryClipboard(),
    backActions: new NoBackActions(),
    aead: new WebCryptoAead(),
  };
}
