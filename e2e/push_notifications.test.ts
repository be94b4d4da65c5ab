import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registered, shoot, signIn, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';

// Pushes reach the service worker while no page of the app is shown: it shows the
// notification, and a tap brings the app up on the conversation or the call, once.

const app = webAppUnderTest();

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** A signed-in phone whose app page has been left, with the push service of its browser. */
async function awayFromTheApp(user: string): Promise<{ context: BrowserContext; push: PushTool }> {
  const page = await registered(app.browser, app.server.address, user, app.contexts);
  await signIn(page);
  const context = page.context();
  await context.grantPermissions(['notifications'], { origin: app.server.address });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', WAIT));
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL.startsWith(app.server.address));
      if (ours) resolve(ours.registrationId);
    });
  });
  await expect
    .poll(() => worker.evaluate(`self.registration.active?.state ?? 'none'`), WAIT)
    .toBe('activated');
  // Away from the app: no page of its origin is shown any more.
  await page.goto('about:blank');
  await expect
    .poll(() => worker.evaluate(`self.clients.matchAll({ type: 'window' }).then((all) => all.length)`), WAIT)
    .toBe(0);
  return { context, push: new PushTool(cdp, worker, registrationId) };
}

class PushTool {
  constructor(
    private readonly cdp: CDPSession,
    readonly worker: Worker,
    private readonly registrationId: string,
  ) {}

  async deliver(payload: Record<string, unknown>): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(app.server.address).origin,
      registrationId: this.registrationId,
      data: JSON.stringify(payload),
    });
  }

  shown(): Promise<ShownNotification[]> {
    return this.worker.evaluate(`(async () => {
      const notifications = await self.registration.getNotifications();
      return notifications.map(({ title, body, tag }) => ({ title, body, tag }));
    })()`) as Promise<ShownNotification[]>;
  }

  /**
   * Taps the notification with `tag` as the user would: the worker's click handler runs as for
   * a real tap (only the window it opens may be refused, a tap by script not being the user's).
   */
  async tap(tag: string): Promise<void> {
    await this.worker.evaluate(`(async () => {
      const [notification] = await self.registration.getNotifications({ tag: ${JSON.stringify(tag)} });
      if (!notification) throw new Error('no notification tagged ${tag}');
      try {
        self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      } catch (error) {
        // waitUntil refuses an event that no browser sent; the handler has started its work.
      }
    })()`);
  }
}

/** The window a tap brings up: the one the worker opened, else the app opened by hand. */
async function openedByTap(context: BrowserContext, lines: string[]): Promise<Page> {
  const opened = await context.waitForEvent('page', { timeout: 3000 }).catch(() => null);
  const page = opened ?? (await context.newPage());
  page.on('console', (message) => lines.push(message.text()));
  if (!opened) await page.goto(app.server.address);
  return page;
}

describe('push notifications', () => {
  it('shows one notification per conversation and opens that conversation once on a tap', async () => {
    const { context, push } = await awayFromTheApp('mert');
    await push.deliver({
      type: 'privateMessage',
      from: 'selin',
      to: 'mert',
      id: 'm1',
      clientMessageId: 'c1',
    });
    await expect
      .poll(() => push.shown(), WAIT)
      .toEqual([{ title: 'selin', body: 'Yeni bir mesaj gönderdi.', tag: 'vantelo-chat-selin' }]);
    await push.deliver({
      type: 'privateMessage',
      from: 'selin',
      to: 'mert',
      id: 'm2',
      clientMessageId: 'c2',
    });
    await expect
      .poll(() => push.shown(), WAIT)
      .toEqual([{ title: 'selin', body: '2 yeni mesaj', tag: 'vantelo-chat-selin' }]);

    await push.tap('vantelo-chat-selin');
    expect(await push.shown()).toEqual([]);
    const lines: string[] = [];
    const page = await openedByTap(context, lines);
    await page.getByTestId('private-chat-screen').waitFor(WAIT);
    await expect.poll(() => page.getByText('selin').first().isVisible(), WAIT).toBe(true);
    await shoot(page, 'push-opened-conversation.png');

    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    // The drain after the first frame found nothing more to open.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('private-chat-screen').count()).toBe(0);
  }, 150_000);

  it('shows a ringing call, takes it back when the caller stops, and hands a tapped call to the app once', async () => {
    const { context, push } = await awayFromTheApp('ece');
    await push.deliver({ type: 'callInvite', from: 'kaan', to: 'ece', callId: 'call-1', video: false });
    await expect
      .poll(() => push.shown(), WAIT)
      .toEqual([{ title: 'Gelen sesli arama', body: 'kaan sizi arıyor.', tag: 'vantelo-call' }]);
    await push.deliver({ type: 'callStatus', status: 'ended', from: 'kaan', to: 'ece', callId: 'call-1' });
    await expect.poll(() => push.shown(), WAIT).toEqual([]);

    await push.deliver({ type: 'callInvite', from: 'kaan', to: 'ece', callId: 'call-2', video: true });
    await expect
      .poll(async () => (await push.shown()).map((shown) => shown.title), WAIT)
      .toEqual(['Gelen görüntülü arama']);
    await push.tap('vantelo-call');
    const lines: string[] = [];
    const page = await openedByTap(context, lines);
    await page.getByRole('button', { name: 'Görüntülü kabul et', exact: true }).waitFor(WAIT);
    expect(await page.getByTestId('call-status').textContent()).toBe('Gelen çağrı');
    expect(await page.getByText('kaan', { exact: true }).isVisible()).toBe(true);

    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    // The drain after the first frame found no call left to open.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('call-screen').count()).toBe(0);
  }, 150_000);
});
