import type { DiagnosticsSink } from '../ports';

// The parts of the Screen Wake Lock API and of the page that the wake lock uses.
export interface WakeSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeSentinel>;
}

export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps the screen on while wanted. The browser drops the lock whenever the page is hidden,
 * so it is taken again each time the page becomes visible while still wanted.
 */
export class ScreenWake {
  private wanted = false;
  private sentinel: WakeSentinel | null = null;
  private taking: Promise<void> | null = null;

  constructor(
    private readonly lock: WakeLockApi | undefined,
    private readonly page: PageVisibility,
    private readonly diagnostics: DiagnosticsSink,
  ) {
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'visible') void this.take();
    });
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async set(awake: boolean): Promise<void> {
    this.wanted = awake;
    if (awake) {
      await this.take();
      return;
    }
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private take(): Promise<void> {
    if (this.taking) return this.taking;
    if (!this.wanted || this.held || this.page.visibilityState !== 'visible') return Promise.resolve();
    const lock = this.lock;
    if (!lock) {
      this.diagnostics.log('[CALL] screen wake lock: not offered by this browser');
      return Promise.resolve();
    }
    this.taking = (async () => {
      try {
        const sentinel = await lock.request('screen');
        // Not wanted any more while it was being taken: give it back at once.
        if (this.wanted) this.sentinel = sentinel;
        else await sentinel.release();
      } catch (error) {
        this.diagnostics.log(`[CALL] screen wake lock failed: ${String(error)}`);
      } finally {
        this.taking = null;
      }
    })();
    return this.taking;
  }
}
