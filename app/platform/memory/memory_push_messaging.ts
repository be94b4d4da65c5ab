/*
 * Counts `initializeApp` calls and does nothing else.
 */
import type { PushMessagingApp } from '../ports';

export class MemoryPushMessagingApp implements PushMessagingApp {
  initialized = 0;

  async initializeApp(): Promise<void> {
    this.initialized += 1;
  }
}
