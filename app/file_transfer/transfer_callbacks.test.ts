/*
 * Checks how an engine's reports reach its listeners: who hears them, what a throwing listener
 * does to the others, and how often progress gets through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transferEngineFixture } from '../testing/transfer_engine_fixture';

beforeEach(() => {
  // Date is faked along with the timers because the progress limit compares Date.now() values.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('engine callbacks', () => {
  it('reaches only active handles, and a failing callback is logged without stopping the others', () => {
    const side = transferEngineFixture('Ali', 'Veli');
    const heard: string[] = [];
    side.engine.bindCallbacks(() => {
      throw new Error('screen gone');
    });
    const later = side.engine.bindCallbacks(({ status }) => heard.push(status));
    side.engine.callbacks.status({ transferId: 't', status: 'accepted' });
    later.dispose();
    // A second dispose must do nothing.
    later.dispose();
    side.engine.callbacks.status({ transferId: 't', status: 'failed' });
    expect(heard).toEqual(['accepted']);
    expect(side.statuses.map((report) => report.status)).toEqual(['accepted', 'failed']);
    // The throwing callback stays bound and is called for both reports, hence two log lines.
    expect(
      side.diagnostics.lines.filter((line) => line.includes('STATUS_CALLBACK_FAILED error=screen gone')),
    ).toHaveLength(2);
  });

  it('reports "transferring" at most once a second, except the report that reaches the total', () => {
    const side = transferEngineFixture('Ali', 'Veli');
    const report = (bytes: number) => side.engine._emitProgress(bytes, 'transferring', 100, 't');
    // 10 passes as the first report; 20 at 0 ms and 30 at 500 ms are too early; 100 passes as the
    // total and restarts the interval. At 1,500 ms exactly 1,000 ms have gone by, so 40 passes.
    report(10);
    report(20);
    vi.advanceTimersByTime(500);
    report(30);
    report(100);
    vi.advanceTimersByTime(1_000);
    report(40);
    side.engine._emitProgress(40, 'stored', 100, 't');
    expect(side.progress.map((entry) => `${entry.status} ${entry.sentBytes}`)).toEqual([
      'transferring 10',
      'transferring 100',
      'transferring 40',
      'stored 40',
    ]);
  });
});
