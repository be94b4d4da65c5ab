// Slows down guessing without letting strangers lock an owner out. Failures are counted per
// (name, address), per address and per name; only a failure adds delay, and every delay has a
// ceiling. The per-name count slows a guesser spread over many addresses, but it only applies to
// addresses that have not signed in to that name before, and never for longer than a short bound.

const FREE_PAIR_FAILURES = 5;
const FREE_ADDRESS_FAILURES = 20;
const FREE_NAME_FAILURES = 100;
export const MAX_DELAY_MS = 30_000;
/** What other addresses' failures may cost a correct sign-in from a new address at most. */
export const MAX_NAME_DELAY_MS = 2_000;
export const FORGET_AFTER_MS = 15 * 60_000;
export const TRUST_FOR_MS = 30 * 24 * 60 * 60_000;
export const TRUSTED_PER_NAME = 8;
/** Past this many entries the least recently touched ones go, so a flood of names stays bounded. */
const MAX_ENTRIES = 200_000;

export interface Failures {
  count: number;
  lastAt: number;
}

/** The failures counted for one attempt (those forgotten already left out). */
export interface AttemptHistory {
  pair: Failures | undefined;
  address: Failures | undefined;
  name: Failures | undefined;
  /** When this address last signed in to the name, if it ever did. */
  trustedAt: number | undefined;
}

/** How long an attempt must wait now, given its history. */
export function delayFor(history: AttemptHistory, baseDelayMs: number, now: number): number {
  const waitAfter = (entry: Failures | undefined, free: number) => {
    if (!entry || now - entry.lastAt > FORGET_AFTER_MS || entry.count < free) return 0;
    const step = Math.min(baseDelayMs * 2 ** Math.min(entry.count - free, 30), MAX_DELAY_MS);
    return Math.max(0, entry.lastAt + step - now);
  };
  const { trustedAt } = history;
  const isTrusted = trustedAt !== undefined && now - trustedAt < TRUST_FOR_MS;
  const forName = isTrusted ? 0 : Math.min(waitAfter(history.name, FREE_NAME_FAILURES), MAX_NAME_DELAY_MS);
  return Math.max(
    waitAfter(history.pair, FREE_PAIR_FAILURES),
    waitAfter(history.address, FREE_ADDRESS_FAILURES),
    forName,
  );
}

/** A map that forgets its least recently written entries past a size. */
class BoundedMap<V> extends Map<string, V> {
  override set(key: string, value: V): this {
    super.delete(key);
    super.set(key, value);
    if (this.size > MAX_ENTRIES) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return this;
  }
}

export class LoginThrottle {
  private readonly pairs = new BoundedMap<Failures>();
  private readonly addresses = new BoundedMap<Failures>();
  private readonly names = new BoundedMap<Failures>();
  /** Addresses that signed in to a name, with when they last did. */
  private readonly trusted = new BoundedMap<Map<string, number>>();

  constructor(private readonly baseDelayMs: number) {}

  /** How long an attempt for `name` from `address` must wait now, given the failures so far. */
  delayFor(name: string, address: string, now: number): number {
    const history = {
      pair: this.live(this.pairs, pairKey(name, address), now),
      address: this.live(this.addresses, address, now),
      name: this.live(this.names, name, now),
      trustedAt: this.trusted.get(name)?.get(address),
    };
    return delayFor(history, this.baseDelayMs, now);
  }

  recordFailure(name: string, address: string, now: number): void {
    for (const [map, key] of [
      [this.pairs, pairKey(name, address)],
      [this.addresses, address],
      [this.names, name],
    ] as const) {
      const entry = this.live(map, key, now);
      map.set(key, { count: (entry?.count ?? 0) + 1, lastAt: now });
    }
  }

  recordSuccess(name: string, address: string, now: number): void {
    this.pairs.delete(pairKey(name, address));
    const known = this.trusted.get(name) ?? new Map<string, number>();
    known.delete(address);
    known.set(address, now);
    if (known.size > TRUSTED_PER_NAME) known.delete(known.keys().next().value as string);
    this.trusted.set(name, known);
  }

  /** Drops what is old enough to be forgotten. */
  prune(now: number): void {
    for (const map of [this.pairs, this.addresses, this.names]) {
      for (const [key, entry] of map) if (now - entry.lastAt > FORGET_AFTER_MS) map.delete(key);
    }
    for (const [name, known] of this.trusted) {
      for (const [address, at] of known) if (now - at >= TRUST_FOR_MS) known.delete(address);
      if (known.size === 0) this.trusted.delete(name);
    }
  }

  private live(map: Map<string, Failures>, key: string, now: number): Failures | undefined {
    const entry = map.get(key);
    return entry && now - entry.lastAt <= FORGET_AFTER_MS ? entry : undefined;
  }
}

export function pairKey(name: string, address: string): string {
  return `${name}\n${address}`;
}
