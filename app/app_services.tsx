import { createContext, type ReactNode, useContext } from 'react';
import type { CallServices } from './call_screen/call_services';
import type { FileTransferRegistry } from './file_transfer/file_transfer';
import type { WsClient } from './networking/ws_client';
import type { FilePicker, ImageCodec, NativeHost, Platform } from './platform/ports';
import type { VanteloPrivacyLock } from './privacy_lock/vantelo_privacy_lock';
import type { VanteloPushService } from './push_service/vantelo_push_service';
import type { ThemeController } from './theme/theme_controller';
import type { ProfilePhotoCache } from './ui/profile_photo_cache';

/** What the composition root hands to the screens. */
export interface AppServices {
  readonly platform: Platform;
  readonly client: WsClient;
  /** The server's WebSocket endpoint. */
  readonly endpoint: string;
  readonly theme: ThemeController;
  /** Decoded profile photos, shared by every avatar. */
  readonly photoCache: ProfilePhotoCache;
  /** The execution's transfer engines, one per pair of users. */
  readonly transfers: FileTransferRegistry;
  readonly picker: FilePicker;
  readonly imageCodec: ImageCodec;
  /** Push, notification taps, pending calls and messages, and the host's call methods. */
  readonly push: VanteloPushService;
  /** The media of calls and the ear sensor. */
  readonly calls: CallServices;
  /** The PIN and biometric lock of the privacy settings and the app. */
  readonly privacyLock: VanteloPrivacyLock<ReactNode>;
  /** The host's own methods, such as the received files' save folder. */
  readonly nativeHost: NativeHost;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices used outside the app root');
  return services;
}
