import type { Browser, BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import type { LoopbackNamespace } from './loopback_namespace';

/** Fake camera and microphone that need no prompt, and peer connections over loopback. */
const CALL_ARGS = [
  '--use-fake-device-for-media-stream=device-count=3',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/** Chromium inside `namespace`, ready for calls; playwright-core talks to it over a pipe. */
export async function launchCallChromium(namespace: LoopbackNamespace): Promise<Browser> {
  return chromium.launch({
    executablePath: await namespace.wrapper(findChromium()),
    headless: true,
    args: [...CHROMIUM_ARGS, ...CALL_ARGS],
  });
}

/** Makes every peer connection of `context` use the relay only: the proof that TURN works. */
export async function forceRelay(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `{
      const Native = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Native {
        constructor(configuration) {
          super({ ...configuration, iceTransportPolicy: 'relay' });
        }
      };
    }`,
  });
}
