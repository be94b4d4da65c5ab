import { PerMinuteLimit } from '../rate_limiter';
import { LoginThrottle } from './login_throttle';

/**
 * The limits on registering and signing in: per process for a server alone, shared through Redis
 * between nodes so that spreading attempts over nodes gains nothing.
 */
export interface SignInLimits {
  /** Books a registration from `address`; false when its limit for this minute is reached. */
  allowRegistration(address: string, now: number): Promise<boolean>;
  /** How long a sign-in to `name` from `address` must wait now. */
  delayFor(name: string, address: string, now: number): Promise<number>;
  recordFailure(name: string, address: string, now: number): Promise<void>;
  recordSuccess(name: string, address: string, now: number): Promise<void>;
  /** Forgets what is old (the shared form lets its keys expire instead). */
  prune(now: number): void;
}

export class MemorySignInLimits implements SignInLimits {
  private readonly throttle: LoginThrottle;
  private readonly registrations: PerMinuteLimit;

  constructor(loginBackoffMs: number, registerPerMinute: number) {
    this.throttle = new LoginThrottle(loginBackoffMs);
    this.registrations = new PerMinuteLimit(registerPerMinute);
  }

  async allowRegistration(address: string, now: number): Promise<boolean> {
    return this.registrations.allow(address, now);
  }

  async delayFor(name: string, address: string, now: number): Promise<number> {
    return this.throttle.delayFor(name, address, now);
  }

  async recordFailure(name: string, address: string, now: number): Promise<void> {
    this.throttle.recordFailure(name, address, now);
  }

  async recordSuccess(name: string, address: string, now: number): Promise<void> {
    this.throttle.recordSuccess(name, address, now);
  }

  prune(now: number): void {
    this.throttle.prune(now);
    this.registrations.prune(now);
  }
}
