// A page that opens one conversation over a stored history of `?count=` messages, with no
// server behind it, and reports in `window.harness` how long the last screen took to show.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppServicesContext } from '../../app/app_services';
import { MESSAGE_LIFETIME_MS } from '../../app/models/chat_message';
import { WsClient } from '../../app/networking/ws_client';
import { createMemoryPlatform } from '../../app/platform/memory/memory_platform';
import { ScriptedSocketFactory } from '../../app/platform/memory/scripted_socket_factory';
import { CanvasImageCodec } from '../../app/platform/web/canvas_image_codec';
import { _historyCacheKey } from '../../app/private_chat/message_json';
import { PrivateChatScreen } from '../../app/private_chat/private_chat_screen';
import { memoryPrivacyLock } from '../../app/testing/memory_privacy_lock';
import { scriptedCallServices } from '../../app/testing/scripted_call_services';
import { memoryFilePorts } from '../../app/testing/scripted_file_picker';
import { scriptedPushService } from '../../app/testing/scripted_push';
import { ThemeController } from '../../app/theme/theme_controller';
import { createVanteloMuiTheme } from '../../app/theme/vantelo_mui_theme';
import { PhoneColumn } from '../../app/ui/phone_column';
import { ProfilePhotoCache } from '../../app/ui/profile_photo_cache';
import { UiOverlays } from '../../app/ui/ui_overlays';
import { UiHostContext, WebUiHost } from '../../app/ui/web_ui_host';

/**
 * Both fields absent means the run is still going. A finished run sets `openMs`, and a rejected
 * `main` swaps in an object holding `error`, so a poller has to look for either one.
 */
interface HarnessResult {
  openMs?: number;
  error?: string;
}

declare global {
  interface Window {
    harness: HarnessResult;
  }
}

const STATUSES = ['read', 'read', 'delivered', 'stored', 'sending', 'failed'];
const WORDS = 'merhaba nasılsın bugün yarın görüşürüz tamam olur teşekkürler harika akşam sabah'.split(' ');

/**
 * Builds the JSON that gets stored for the conversation, oldest message first. Timestamps are 10 s
 * apart and end 10 s before `now`: with a count of 3 they lie 30, 20 and 10 s back. Each expiry
 * counts from its own timestamp, so a larger count also puts the oldest messages nearer to
 * expiring.
 */
function storedHistory(count: number, now: number): string {
  const messages = [];
  for (let i = 0; i < count; i += 1) {
    // Indexes 0, 3, 6 and so on come from the peer, the two after each of them from the local
    // user.
    const mine = i % 3 !== 0;
    // Between 2 and 19 words: indexes 0, 1, 2, 3 give 2, 9, 16, 5. As 7 and 18 share no factor,
    // all 18 lengths come up before one repeats, so neighbouring rows differ in length and the
    // list can't get by with one row height.
    const words = 2 + ((i * 7) % 18);
    const text = Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' ');
    const timestamp = now - (count - i) * 10_000;
    messages.push({
      id: `m${i}`,
      sender: mine ? 'ali' : 'veli',
      text: `${i + 1}. ${text}`,
      clientMessageId: `c${i}`,
      status: mine ? STATUSES[i % STATUSES.length] : 'delivered',
      timestamp,
      isFile: false,
      fileId: '',
      fileName: '',
      fileSize: 0,
      transferBytes: 0,
      expiresAt: timestamp + MESSAGE_LIFETIME_MS,
      localPath: '',
    });
  }
  return JSON.stringify(messages);
}

/**
 * True when the conversation's last screen is showing. An empty history has no last row, so there
 * the placeholder counts. Otherwise the row with the last zero-based index must be in the DOM and
 * the list scrolled to its bottom; either alone could hold while the rows near the end are still
 * being placed. The 2 px allow for `scrollTop` being fractional while the two heights are rounded.
 */
function atEnd(count: number): boolean {
  if (count === 0) return document.querySelector('[data-testid="chat-empty"]') !== null;
  const list = document.querySelector<HTMLElement>('[data-testid="chat-messages"]');
  const last = document.querySelector(`[data-index="${count - 1}"]`);
  return list !== null && last !== null && list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const count = Number(params.get('count') ?? '0');
  // Set before the first await, so that a poller finds an object without a result instead of
  // nothing.
  window.harness = {};
  const platform = createMemoryPlatform(new ScriptedSocketFactory());
  await platform.preferences.set('vantelo.privacy_intro.v2', true);
  // Awaited before the render, so the screen can't mount ahead of its history. The two names must
  // match `localUser` and `peerUser` below. With a count of 0 the key stays unwritten.
  if (count > 0)
    await platform.preferences.set(_historyCacheKey('ali', 'veli'), storedHistory(count, Date.now()));
  WsClient.configure({ platform, endpoint: 'ws://127.0.0.1:9/ws' });
  const client = WsClient.instance;
  const theme = ThemeController.configure(platform.preferences);
  const photoCache = new ProfilePhotoCache((line) => platform.diagnostics.log(line));
  const host = new WebUiHost({ name: 'welcome' });
  const { transfers, picker, nativeHost } = memoryFilePorts();
  const filePorts = {
    transfers,
    picker,
    nativeHost,
    imageCodec: new CanvasImageCodec(),
    push: scriptedPushService(platform),
    privacyLock: memoryPrivacyLock(platform),
  };
  const container = document.getElementById('root');
  if (!container) throw new Error('the harness page has no #root');

  // The clock starts after the history is built and stored, so the figure covers rendering and
  // settling but not the seeding.
  const started = performance.now();
  createRoot(container).render(
    <ThemeProvider theme={createVanteloMuiTheme(theme.data)}>
      <CssBaseline />
      <AppServicesContext.Provider
        value={{
          platform,
          client,
          endpoint: 'ws://127.0.0.1:9/ws',
          theme,
          photoCache,
          ...filePorts,
          calls: scriptedCallServices(),
        }}
      >
        <UiHostContext.Provider value={host}>
          <PhoneColumn background={theme.data.background}>
            <PrivateChatScreen localUser="ali" peerUser="veli" />
            <UiOverlays />
          </PhoneColumn>
        </UiHostContext.Provider>
      </AppServicesContext.Provider>
    </ThemeProvider>,
  );
  // Shown when the end is in view on two frames in a row (the list measures its rows in between).
  let steady = 0;
  // Runs once a frame until two hits follow each other. A miss resets the count: hits on frames 1,
  // 3 and 4 end the run at frame 4. The confirming frame is part of `openMs` for an empty and a
  // full history alike.
  const check = () => {
    steady = atEnd(count) ? steady + 1 : 0;
    if (steady < 2) {
      requestAnimationFrame(check);
      return;
    }
    window.harness.openMs = performance.now() - started;
    // Sent only after the time is recorded, so whatever the event sets off stays out of the
    // figure.
    if (params.get('online') === '1') client.emitExternalEvent({ type: 'registered' });
  };
  requestAnimationFrame(check);
}

main().catch((error: unknown) => {
  window.harness = { error: error instanceof Error ? error.message : String(error) };
});
