// Cost of end-to-end encryption: sealing and opening one private message (with its keys stored)
// in Node and in Chromium, and 128 KiB chunks hashed and sealed against hashed only, in one run.
// A message in a run one way takes no DH step; the first message after the other side wrote
// takes one (a fresh key pair and two agreements), which is what a reply in a conversation costs.
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { type E2eeFigures, type MessageFigures, measureE2ee } from './e2ee_measure';
import { servePage } from './harness_page';

const MESSAGES = 400;
const CHUNKS = 160;

function reportMessages(where: string, figures: MessageFigures): void {
  console.log(
    `${where}: seal + open one message ${figures.messageMs.toFixed(3)} ms without a DH step (a run one way), ` +
      `${figures.turnMs.toFixed(3)} ms with one (every message a reply) (${MESSAGES} messages, medians of groups of 8)`,
  );
}

function report(where: string, figures: E2eeFigures): void {
  reportMessages(`${where} (X25519 via ${figures.x25519}, sessions in memory)`, figures);
  console.log(
    `${where}: 128 KiB chunks hashed ${figures.hashMiBs.toFixed(0)} MiB/s (baseline), hashed + sealed + opened ` +
      `${figures.sealedMiBs.toFixed(0)} MiB/s, ratio ${(figures.sealedMiBs / figures.hashMiBs).toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  await measureE2ee(50, 10);
  report('Node', await measureE2ee(MESSAGES, CHUNKS));
  const page = await servePage(resolve(import.meta.dirname, 'e2ee_harness'));
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction('typeof window.e2ee === "function"');
    await tab.evaluate('window.e2ee(50, 10)');
    const figures = (await tab.evaluate(`window.e2ee(${MESSAGES}, ${CHUNKS})`)) as E2eeFigures;
    report('Chromium', figures);
    const stored = (await tab.evaluate(`window.e2eeStored(${MESSAGES})`)) as MessageFigures;
    reportMessages("Chromium (sessions in the device's sealed store, IndexedDB)", stored);
    const met = (ms: number) => (ms < 1 ? 'met' : 'not met');
    console.log(
      `goal under 1 ms per message in Chromium (encryption + decryption): ` +
        `without a DH step ${met(figures.messageMs)}, with one ${met(figures.turnMs)}; ` +
        `with the store's reads and writes: ${stored.turnMs.toFixed(3)} ms per reply`,
    );
  } finally {
    await browser.close();
    await page.close();
  }
}

await main();
