// The garbage collections of one process since the last reset, from its performance entries: a
// transfer benchmark prints them, since full collections during a transfer stall every chunk.
import { constants, type PerformanceEntry, PerformanceObserver } from 'node:perf_hooks';

export interface GcTally {
  /** Full (mark-compact) collections. */
  full: number;
  /** Young-generation collections. */
  minor: number;
  /** Time spent in collections, incremental marking steps included. */
  ms: number;
}

export function tallyGc(): { read(): GcTally; reset(): void } {
  let tally: GcTally = { full: 0, minor: 0, ms: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) tally.full += 1;
      else if (kind === constants.NODE_PERFORMANCE_GC_MINOR) tally.minor += 1;
      tally.ms += entry.duration;
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    read: () => ({ ...tally }),
    reset: () => {
      tally = { full: 0, minor: 0, ms: 0 };
    },
  };
}

export function describeGc({ full, minor, ms }: GcTally): string {
  return `${full} full + ${minor} minor, ${ms.toFixed(0)} ms`;
}
