/*
 * Wires one platform object into the long-lived services and resolves to the bundle the screens
 * read. The WebSocket client is configured first because the push service, the bundle and the call
 * media all take it from `WsClient.instance`. The promise settles only after the start-up work, so
 * a rejection there leaves the caller without services.
 */
import type { AppServices } from './app_services';
import { runStartup } from './app_startup';
import { FileTransferRegistry } from './file_transfer/file_transfer';
import { endpointForOrigin } from './networking/server_endpoint';
import { WsClient } from './networking/ws_client';
import { BrowserFilePicker } from './platform/web/browser_file_picker';
import { CanvasImageCodec } from './platform/web/canvas_image_codec';
import { WebAuthnBiometrics } from './platform/web/web_authn_biometrics';
import { WebCallMedia } from './platform/web/web_call_media';
import { createWebPlatform } from './platform/web/web_platform';
import { WebProximityScreenOff } from './platform/web/web_proximity';
import { PRIVACY_LOCK_VIEWS } from './privacy_lock/privacy_lock_dialogs';
import { VanteloPrivacyLock } from './privacy_lock/vantelo_privacy_lock';
import { VanteloPushService } from './push_service/vantelo_push_service';
import { ThemeController } from './theme/theme_controller';
import { ProfilePhotoCache } from './ui/profile_photo_cache';

/**
 * The web app's composition root: the browser adapters, the process-wide objects, then the
 * start-up order.
 */
export async function bootstrap(): Promise<AppServices> {
  // Only a production build passes a service worker path; a development build passes null.
  const platform = createWebPlatform(import.meta.env.PROD ? '/sw.js' : null);
  const endpoint = endpointForOrigin(location.origin);
  // Must precede the first read of `WsClient.instance`, which happens below when the push service
  // is built.
  WsClient.configure({ platform, endpoint });
  const theme = ThemeController.configure(platform.preferences);
  const photoCache = new ProfilePhotoCache((line) => platform.diagnostics.log(line));
  const transfers = new FileTransferRegistry({
    files: platform.files,
    hasher: platform.hasher,
    nativeHost: platform.nativeHost,
    diagnostics: platform.diagnostics,
  });
  const privacyLock = new VanteloPrivacyLock({
    store: platform.secureStore,
    biometrics: new WebAuthnBiometrics(),
    views: PRIVACY_LOCK_VIEWS,
    diagnostics: platform.diagnostics,
  });
  const push = new VanteloPushService({
    preferences: platform.preferences,
    nativeHost: platform.nativeHost,
    diagnostics: platform.diagnostics,
    messaging: platform.messaging,
    notifications: platform.notifications,
    client: WsClient.instance,
  });
  // A failing push service is only logged inside, but a rejection of `initializeApp` passes
  // through and ends the bootstrap.
  await runStartup(platform, push);
  const imageCodec = new CanvasImageCodec();
  return {
    platform,
    client: WsClient.instance,
    endpoint,
    theme,
    photoCache,
    transfers,
    picker: new BrowserFilePicker(imageCodec),
    imageCodec,
    push,
    privacyLock,
    calls: {
      proximity: new WebProximityScreenOff(),
      // A factory, so each call gets its own media object bound to its own listener, while TURN
      // requests go through the shared client.
      createMedia: (listener) =>
        new WebCallMedia({ listener, turn: WsClient.instance, diagnostics: platform.diagnostics }),
    },
    nativeHost: platform.nativeHost,
  };
}
