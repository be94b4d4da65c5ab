import { readInt, readText } from '../networking/json_values';
import type { PushPayload } from '../push_service/push_stores';

/** How long after a return to the foreground the stores are looked at. */
export const RESUME_DRAIN_DELAY_MS = 250;

/** The push service's stores, as the main screen drains them. */
export interface PendingPushSource {
  pullPendingNativeMessage(): Promise<void>;
  takePendingCall(): Promise<PushPayload | null>;
  takePendingNotification(): Promise<PushPayload | null>;
}

/** What the drain opens things on: the main screen. */
export interface PendingPushTarget {
  readonly localUser: string;
  readonly mounted: boolean;
  activePrivateChat(): string | null;
  /** Opens an incoming call from a call map (checked and de-duplicated there). */
  openIncomingCall(call: Readonly<Record<string, unknown>>): void;
  openConversation(peer: string, pendingFileOffer?: Readonly<Record<string, unknown>>): void;
  log(line: string): void;
}

function field(payload: Readonly<Record<string, unknown>>, name: string, fallback: string): string {
  const value = payload[name];
  return readText(value === undefined || value === null ? payload[fallback] : value).trim();
}

/**
 * Opens what arrived while the app was away: the host's queued message intents first, then the
 * pending call, then the oldest pending message. One drain runs at a time, so two returns to
 * the foreground close together never take the same entry twice.
 */
export class PendingPushDrain {
  private queue: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly source: PendingPushSource,
    private readonly target: PendingPushTarget,
  ) {}

  /** Runs the three steps once, after any drain already under way. */
  drain(): Promise<void> {
    const run = this.queue.then(() => this.runOnce());
    this.queue = run;
    return run;
  }

  /** The app came back to the foreground: drain a moment later if the screen is still shown. */
  resumed(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.target.mounted) void this.drain();
    }, RESUME_DRAIN_DELAY_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async _openPendingIncomingCall(): Promise<void> {
    const call = await this.source.takePendingCall();
    if (call && this.target.mounted) this.target.openIncomingCall(call);
  }

  async _openPendingPrivateMessage(): Promise<void> {
    const payload = await this.source.takePendingNotification();
    if (!payload || !this.target.mounted) return;
    const type = readText(payload.type);
    if (type !== 'privateMessage' && type !== 'privateFileMessage') return;
    const me = this.target.localUser.trim().toLowerCase();
    const peer = field(payload, 'from', 'sender');
    const addressee = field(payload, 'to', 'target');
    if (peer === '' || peer.toLowerCase() === me || (addressee !== '' && addressee.toLowerCase() !== me))
      return;
    if ((this.target.activePrivateChat() ?? '').trim() === peer) {
      this.target.log(`[FCM] pending notification open suppressed: active chat with ${peer}`);
      return;
    }
    if (type === 'privateMessage') {
      this.target.openConversation(peer);
      return;
    }
    const fileId = readText(payload.fileId).trim();
    const fileName =
      payload.fileName === undefined || payload.fileName === null
        ? 'Dosya'
        : readText(payload.fileName).trim();
    const fileSize = readInt(payload.fileSize);
    if (fileId === '' || fileName === '' || fileSize < 1) {
      this.target.log(
        `[FCM] invalid pending file notification fileId=${fileId} fileName=${fileName} fileSize=${fileSize}`,
      );
      return;
    }
    this.target.openConversation(peer, {
      type: 'privateFileMessage',
      from: peer,
      to: addressee,
      id: readText(payload.id),
      clientMessageId: readText(payload.clientMessageId),
      fileId,
      fileName,
      fileSize,
    });
  }

  private async runOnce(): Promise<void> {
    try {
      await this.source.pullPendingNativeMessage();
      await this._openPendingIncomingCall();
      await this._openPendingPrivateMessage();
    } catch (error) {
      this.target.log(`[FCM] opening what arrived by push failed: ${String(error)}`);
    }
  }
}
