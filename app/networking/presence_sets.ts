import { readText, sameUser } from './json_values';

/**
 * The one copy of who is online and who exists, as the server reported them. Lists are replaced,
 * never changed in place, so a reader may keep one as a snapshot.
 */
export class PresenceSets {
  private onlineList: readonly string[] = [];
  private knownList: readonly string[] = [];

  /** Users the server reported online, in the order they came; never the account itself. */
  get online(): readonly string[] {
    return this.onlineList;
  }

  /** The directory, sorted by lower-case name; never the account itself. */
  get known(): readonly string[] {
    return this.knownList;
  }

  isOnline(name: string): boolean {
    return this.onlineList.some((user) => sameUser(user, name));
  }

  isKnown(name: string): boolean {
    return this.knownList.some((user) => sameUser(user, name));
  }

  replaceOnline(users: readonly unknown[], self: string | null): void {
    this.onlineList = otherUsers(users, self);
  }

  replaceKnown(users: readonly unknown[], self: string | null): void {
    this.knownList = otherUsers(users, self).sort((a, b) => {
      const left = a.toLowerCase();
      const right = b.toLowerCase();
      return left < right ? -1 : left > right ? 1 : 0;
    });
  }

  /** The latest letter case of a name wins. */
  addOnline(name: string): void {
    if (this.onlineList.includes(name)) return;
    this.onlineList = [...this.onlineList.filter((user) => !sameUser(user, name)), name];
  }

  removeOnline(name: string): void {
    const kept = this.onlineList.filter((user) => !sameUser(user, name));
    if (kept.length !== this.onlineList.length) this.onlineList = kept;
  }

  /** Nobody is known to be online while the link is down. */
  clearOnline(): void {
    if (this.onlineList.length > 0) this.onlineList = [];
  }
}

/** Trimmed names without blanks and `self`, one per name without case: the last one wins. */
function otherUsers(list: readonly unknown[], self: string | null): string[] {
  const byKey = new Map<string, string>();
  for (const entry of list) {
    const name = readText(entry).trim();
    if (name === '' || sameUser(name, self)) continue;
    const key = name.toLowerCase();
    byKey.delete(key);
    byKey.set(key, name);
  }
  return [...byKey.values()];
}
