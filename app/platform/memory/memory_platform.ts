import type { Platform, WebSocketFactory } from '../ports';
import { MemoryDiagnostics } from './memory_diagnostics';
import { MemoryPreferenceStore } from './memory_preference_store';
import { MemoryPushTokenSource } from './memory_push_tokens';
import { MemorySecureStore } from './memory_secure_store';

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly pushTokens: MemoryPushTokenSource;
  readonly diagnostics: MemoryDiagnostics;
}

/** A platform whose stores live in memory; the socket factory is the caller's (real or scripted). */
export function createMemoryPlatform(webSocket: WebSocketFactory): MemoryPlatform {
  return {
    webSocket,
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    pushTokens: new MemoryPushTokenSource(),
    diagnostics: new MemoryDiagnostics(),
  };
}
