// Opening a conversation whose stored history holds 5,000 messages, until its last screen is
// drawn in Chromium, against opening an empty one; scrolling that list, against a short one; and
// one `_saveHistoryCache` of that history in Node, against saving an empty one.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { ChatMessage, MESSAGE_LIFETIME_MS } from '../app/models/chat_message';
import { WsClient } from '../app/networking/ws_client';
import { createMemoryPlatform } from '../app/platform/memory/memory_platform';
import { ScriptedSocketFactory } from '../app/platform/memory/scripted_socket_factory';
import { PrivateChatScreenState } from '../app/private_chat/private_chat_screen_state';
import { memoryFilePorts, ScriptedFilePicker } from '../app/testing/scripted_file_picker';
import { ScriptedPrivateChatViews } from '../app/testing/scripted_private_chat_views';
import { ScriptedUiHost } from '../app/testing/scripted_ui_host';
import { launchChromium } from '../e2e/chromium';
import { servePage } from './harness_page';

const HISTORY = 5_000;
/**
 * An odd count, so the median is a time that was really measured, with two runs on either side.
 */
const OPEN_RUNS = 5;
const SAVE_RUNS = 30;

/**
 * Sorts a copy, so the caller's array keeps its order. For 5 values it takes sorted index 2, for
 * 30 index 15, the upper of the two middle ones. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Short times keep three decimals, others one: 0.4567 prints as 0.457 ms and 12.34 as 12.3 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

/**
 * Opens the harness page in a browser context of its own, so no run sees storage left by another,
 * and returns the time the page measured itself. Navigation and the polling here are therefore not
 * in the number.
 */
async function openOnce(browser: Browser, url: string, count: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(`${url}?count=${count}`);
    // Waits for either outcome, so a failure in the page is reported with its message and not as a
    // timeout.
    await page.waitForFunction(
      'window.harness && (window.harness.openMs !== undefined || window.harness.error)',
    );
    const result = (await page.evaluate('window.harness')) as { openMs?: number; error?: string };
    if (result.error !== undefined) throw new Error(`the harness failed: ${result.error}`);
    return result.openMs!;
  } finally {
    await context.close();
  }
}

/** Scrolls the list from its end towards its top, 300 px a frame, and returns the longest frame. */
async function longestScrollFrame(browser: Browser, url: string, count: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(`${url}?count=${count}`);
    // From here the list stands at its end, which is where the scrolling has to begin.
    await page.waitForFunction('window.harness && window.harness.openMs !== undefined');
    // Playwright awaits the promise this expression yields. The first frame only sets `last`, so
    // the wait before it isn't taken for a long frame. Each later step measures the gap since the
    // previous frame, which holds the work of the previous scroll, and then moves 300 px up. It
    // ends at the top or after 240 frames, at most 72,000 px.
    return (await page.evaluate(`new Promise((done) => {
      const list = document.querySelector('[data-testid="chat-messages"]');
      let frames = 0;
      let last = performance.now();
      let longest = 0;
      const step = (time) => {
        longest = Math.max(longest, time - last);
        last = time;
        list.scrollTop = Math.max(0, list.scrollTop - 300);
        frames += 1;
        if (frames < 240 && list.scrollTop > 0) requestAnimationFrame(step);
        else done(longest);
      };
      requestAnimationFrame((time) => { last = time; requestAnimationFrame(step); });
    })`)) as number;
  } finally {
    await context.close();
  }
}

/**
 * Builds the screen's state without rendering it, over in-memory and scripted ports, and puts the
 * messages straight into its conversation. The save can then be timed without a browser or a
 * server.
 */
function savingState(count: number): PrivateChatScreenState {
  const platform = createMemoryPlatform(new ScriptedSocketFactory());
  const state = new PrivateChatScreenState({
    localUser: 'ali',
    peerUser: 'veli',
    client: new WsClient({ platform, endpoint: 'ws://127.0.0.1:9/ws' }),
    preferences: platform.preferences,
    diagnostics: platform.diagnostics,
    host: new ScriptedUiHost<unknown>('home'),
    lifecycle: platform.lifecycle,
    clipboard: platform.clipboard,
    views: new ScriptedPrivateChatViews(),
    transfers: memoryFilePorts().transfers,
    picker: new ScriptedFilePicker(),
  });
  const now = Date.now();
  state.conversation.replaceAll(
    Array.from({ length: count }, (_, i) =>
      ChatMessage.text({
        id: `m${i}`,
        sender: i % 3 === 0 ? 'veli' : 'ali',
        text: `${i + 1}. merhaba nasılsın bugün yarın görüşürüz tamam olur teşekkürler`,
        clientMessageId: `c${i}`,
        status: 'delivered',
        timestamp: now - i,
        expiresAt: now + MESSAGE_LIFETIME_MS,
      }),
    ),
  );
  return state;
}

/**
 * Saves the same unchanged state again and again, awaiting each save before the next starts so
 * that no two overlap. The median keeps a few slow first runs, before the code is warmed up, from
 * setting the figure.
 */
async function saveTimes(count: number): Promise<number> {
  const state = savingState(count);
  const times: number[] = [];
  for (let run = 0; run < SAVE_RUNS; run += 1) {
    const started = performance.now();
    await state._saveHistoryCache();
    times.push(performance.now() - started);
  }
  state.dispose();
  return median(times);
}

async function main(): Promise<void> {
  const harness = await servePage(resolve(import.meta.dirname, 'conversation_harness'), [react()]);
  const url = harness.url;
  const browser = await launchChromium();
  try {
    await openOnce(browser, url, 0); // warms the browser's caches for both kinds of run
    const empty: number[] = [];
    const full: number[] = [];
    // Empty and full runs alternate, so a machine that slows down or speeds up along the way
    // affects both medians.
    for (let run = 0; run < OPEN_RUNS; run += 1) {
      empty.push(await openOnce(browser, url, 0));
      full.push(await openOnce(browser, url, HISTORY));
    }
    const openEmpty = median(empty);
    const openFull = median(full);
    console.log(`open, empty history (baseline):   ${ms(openEmpty)}  (median of ${OPEN_RUNS})`);
    console.log(`open, ${HISTORY} stored messages:    ${ms(openFull)}  (median of ${OPEN_RUNS})`);
    // Opening in 40 ms empty and 200 ms full prints 5.00x. The goal is only printed here; missing
    // it leaves the exit code alone.
    console.log(`ratio: ${(openFull / openEmpty).toFixed(2)}x  (goal: under 10x)`);

    // The baseline needs some messages, because the scroll works on the message list and an empty
    // conversation shows its placeholder.
    const shortScroll = await longestScrollFrame(browser, url, 60);
    const longScroll = await longestScrollFrame(browser, url, HISTORY);
    console.log(`longest frame scrolling 60 messages (baseline): ${ms(shortScroll)}`);
    console.log(`longest frame scrolling ${HISTORY} messages:       ${ms(longScroll)}`);
  } finally {
    await browser.close();
    await harness.close();
  }

  // Timed once the browser and the page server are closed, so neither competes with the saves for
  // the processor.
  const saveEmpty = await saveTimes(0);
  const saveFull = await saveTimes(HISTORY);
  console.log(`_saveHistoryCache, empty list (baseline): ${ms(saveEmpty)}  (median of ${SAVE_RUNS})`);
  console.log(`_saveHistoryCache, ${HISTORY} messages:      ${ms(saveFull)}  (median of ${SAVE_RUNS})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
