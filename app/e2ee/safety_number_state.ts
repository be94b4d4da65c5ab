import { ChangeNotifier } from '../ui/change_notifier';
import type { E2eeSessions } from './e2ee_sessions';
import { groupDigits } from './safety_number';

/**
 * What the profile sheet shows of a pair's end-to-end trust: the safety number in groups to read
 * aloud, whether the user marked it verified, and the mark itself.
 */
export class SafetyNumberState extends ChangeNotifier {
  /** The sixty digits; null before the first session with the peer. */
  digits: string | null = null;
  verified = false;
  loaded = false;

  constructor(
    private readonly sessions: E2eeSessions | null,
    private readonly peer: string,
  ) {
    super();
  }

  get groups(): string[] {
    return this.digits === null ? [] : groupDigits(this.digits);
  }

  async load(): Promise<void> {
    const trust = await this.sessions?.trust(this.peer).catch(() => undefined);
    if (!this.mounted) return;
    this.digits = trust?.safetyNumber ?? null;
    this.verified = trust?.verified ?? false;
    this.loaded = true;
    this.notify();
  }

  async setVerified(verified: boolean): Promise<void> {
    if (!this.sessions || this.digits === null) return;
    await this.sessions.setVerified(this.peer, verified);
    await this.load();
  }
}
