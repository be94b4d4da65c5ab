import type { Platform } from './platform/ports';

/** The push service's start-up work (background handler, permissions, channels, token). */
export interface PushServiceStartup {
  initialize(): Promise<void>;
}

/**
 * The start-up order before the root is shown: the push messaging platform, then the push
 * service, whose failure is logged and does not stop the app.
 */
export async function runStartup(
  platform: Pick<Platform, 'pushMessaging' | 'diagnostics'>,
  pushService: PushServiceStartup | null,
): Promise<void> {
  await platform.pushMessaging.initializeApp();
  if (!pushService) return;
  try {
    await pushService.initialize();
  } catch (error) {
    const stack = error instanceof Error && error.stack ? error.stack : '';
    platform.diagnostics.log(`[FCM] initialization failed: ${String(error)} ${stack}`.trimEnd());
  }
}
