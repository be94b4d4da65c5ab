// A bare call between two Chromium pages (the web media adapter alone, SDP and candidates carried
// by this process) in a loopback-only namespace: offer to connected, voice against video, both
// measured in the same run. The baseline of the app's call benchmark comes from `measureBareCalls`.
import { loadavg } from 'node:os';
import { startCallApp } from '../e2e/call_app';
import type { BareCallTiming } from '../e2e/call_media_pair';
import { measureBareCalls, openBarePages } from './bare_call';

const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function describe(label: string, timings: BareCallTiming[]): string {
  const inPage = timings.map((timing) => timing.inPageMs);
  const observed = timings.map((timing) => timing.observedMs);
  return (
    `${label}: median ${median(inPage).toFixed(1)} ms by the pages' clocks ` +
    `(min ${Math.min(...inPage).toFixed(1)}), ${median(observed).toFixed(1)} ms seen from the test process`
  );
}

const app = await startCallApp();
try {
  const pages = await openBarePages(app, ['bench_arayan', 'bench_aranan']);
  // One call first, so the figures do not include the browser's first set-up of WebRTC.
  await measureBareCalls(pages, 1, true);
  const voice = await measureBareCalls(pages, ROUNDS, false);
  const video = await measureBareCalls(pages, ROUNDS, true);
  console.log(`bare call, offer to connected on both sides, ${ROUNDS} rounds each`);
  console.log(describe('voice', voice));
  console.log(describe('video', video));
  console.log(
    `video / voice: ${(median(video.map((t) => t.inPageMs)) / median(voice.map((t) => t.inPageMs))).toFixed(2)}`,
  );
  console.log(
    `load average: ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
} finally {
  await app.close();
}
