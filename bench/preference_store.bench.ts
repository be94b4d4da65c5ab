// The web preference store in Chromium with a busy day stored (20 conversations of 5,000
// messages): its start-up read against an empty store, reading one conversation's history
// against a direct IndexedDB read (no memory cache) and localStorage (the earlier store), and
// writing it against localStorage.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { servePage } from './harness_page';

/**
 * Times the store's start-up, reads and writes beside their baselines and prints them. main loads
 * the page, reads the start-up time on an empty and then on a filled store, and passes script text
 * to medianInPage for the rest. OPEN_RAW is the preparation shared by those later measurements: it
 * defines the names their steps use, and all of them work on the one history stored under KEY.
 */
const CONVERSATIONS = 20;
const MESSAGES = 5_000;
const RUNS = 30;
/**
 * Has to be a key that writeHistories fills, because main reads the length of its value.
 */
const KEY = 'vantelo.private_history.yogun.kisi0';

/**
 * Three decimals below one millisecond, one decimal from there on: 0.0421 prints as 0.042 ms and
 * 12.34 as 12.3 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

/**
 * Each load starts with a new window, so this wait is needed after every goto and reload before
 * preferencesCheck is used.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction('window.preferencesCheck !== undefined');
}

/** Median time of `RUNS` awaited runs of `step` (a JavaScript expression) inside the page. */
function medianInPage(page: Page, prepare: string, step: string): Promise<number> {
  // Both strings are pasted into one async function, so step can use what prepare declares, while
  // the time prepare takes is not counted. With 30 runs the value at sorted index 15 is returned,
  // the upper of the two middle ones.
  return page.evaluate(`(async () => {
    ${prepare}
    const times = [];
    for (let run = 0; run < ${RUNS}; run += 1) {
      const started = performance.now();
      await (${step});
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`) as Promise<number>;
}

/**
 * Opening without a version number keeps the existing database at its current one. The text is
 * fetched through the store once, before any timing, and copied to localStorage as JSON so that
 * this baseline holds the same history.
 */
const OPEN_RAW = `
  const database = await new Promise((done, fail) => {
    const request = indexedDB.open('vantelo-preferences');
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
  const rawGet = () => new Promise((done, fail) => {
    const request = database.transaction('values').objectStore('values').get('${KEY}');
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
  const text = await window.preferencesCheck.get('${KEY}');
  localStorage.setItem('bench', JSON.stringify(text));
`;

async function main(): Promise<void> {
  const harness = await servePage(resolve(import.meta.dirname, '..', 'e2e', 'preferences_page'));
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(harness.url);
    await ready(page);
    // The first visit creates the database; both starts measured are of an existing one.
    await page.reload();
    await ready(page);
    const emptyStart = (await page.evaluate('window.preferencesCheck.startMs()')) as number;
    await page.evaluate(`window.preferencesCheck.writeHistories(${CONVERSATIONS}, ${MESSAGES})`);
    // The page must load again here, so that the next start-up time is that of a store which
    // already has the histories.
    await page.reload();
    await ready(page);
    const fullStart = (await page.evaluate('window.preferencesCheck.startMs()')) as number;
    const size = (await page.evaluate(
      `window.preferencesCheck.get('${KEY}').then((t) => t.length)`,
    )) as number;
    console.log(`one conversation's history: ${(size / 1e6).toFixed(2)} million characters`);
    console.log(`start, empty store (baseline):               ${ms(emptyStart)}`);
    console.log(`start, ${CONVERSATIONS} x ${MESSAGES} messages stored:        ${ms(fullStart)}`);

    const cached = await medianInPage(page, OPEN_RAW, `window.preferencesCheck.get('${KEY}')`);
    const raw = await medianInPage(page, OPEN_RAW, 'rawGet()');
    // getItem and JSON.parse run synchronously before the promise is made, so the time includes
    // both.
    const legacy = await medianInPage(
      page,
      OPEN_RAW,
      `Promise.resolve(JSON.parse(localStorage.getItem('bench')))`,
    );
    console.log(`read one history, IndexedDB read (baseline):  ${ms(raw)}  (median of ${RUNS})`);
    console.log(`read one history, localStorage (baseline):    ${ms(legacy)}  (median of ${RUNS})`);
    console.log(`read one history, this store:                 ${ms(cached)}  (median of ${RUNS})`);

    // Every run sets the same text, and the clock stops when the awaited set settles.
    const written = await medianInPage(page, OPEN_RAW, `window.preferencesCheck.set('${KEY}', text)`);
    const legacyWrite = await medianInPage(
      page,
      OPEN_RAW,
      `localStorage.setItem('bench', JSON.stringify(text))`,
    );
    console.log(`write one history, localStorage (baseline):   ${ms(legacyWrite)}  (median of ${RUNS})`);
    console.log(`write one history, this store:                ${ms(written)}  (median of ${RUNS})`);
  } finally {
    await browser.close();
    await harness.close();
  }
}

// The non-zero exit status is what makes run.ts count this benchmark as failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
