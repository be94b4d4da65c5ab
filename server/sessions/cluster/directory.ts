import type { AppState } from '../session';

/** Which node holds the current session of an account (or of one of its background transfers). */
export interface DirectoryEntry {
  node: string;
  /** The session's id on its node. */
  session: number;
  /** Order of claims across the cluster: a larger one is newer. */
  seq: number;
  /** The account's name as registered. */
  name: string;
  /** What the session's app last said of itself. */
  appState: AppState;
}

/** The field of an account's foreground session. */
export function foregroundField(userKey: string): string {
  return `f\t${userKey}`;
}

/** The field of the background session serving one transfer of an account. */
export function backgroundField(userKey: string, transferId: string): string {
  return `b\t${userKey}\t${transferId}`;
}

/** The account key of a foreground field; undefined for a background one. */
export function foregroundKeyOf(field: string): string | undefined {
  return field.startsWith('f\t') ? field.slice(2) : undefined;
}

/**
 * This node's copy of the cluster's table of current sessions, kept up to date from the claims and
 * releases every node publishes, so that lookups on the hot path need no round trip.
 */
export class ClusterDirectory {
  private readonly entries = new Map<string, DirectoryEntry>();

  /** Takes a claim unless a newer one is known; true when it is now the current entry. */
  settle(field: string, entry: DirectoryEntry): boolean {
    const known = this.entries.get(field);
    if (known && known.seq > entry.seq) return false;
    this.entries.set(field, entry);
    return true;
  }

  /** Forgets a session's entry, unless a newer claim has taken its place. */
  release(field: string, node: string, session: number): void {
    const known = this.entries.get(field);
    if (known?.node === node && known.session === session) this.entries.delete(field);
  }

  /** Forgets every entry of a node that stopped. */
  dropNode(node: string): void {
    for (const [field, entry] of this.entries) if (entry.node === node) this.entries.delete(field);
  }

  /** Notes the app state of a session, if it is still the current one of its field. */
  setAppState(field: string, node: string, session: number, appState: AppState): void {
    const known = this.entries.get(field);
    if (known?.node === node && known.session === session) known.appState = appState;
  }

  get(field: string): DirectoryEntry | undefined {
    return this.entries.get(field);
  }

  onlineUserKeys(): string[] {
    const keys: string[] = [];
    for (const field of this.entries.keys()) {
      const key = foregroundKeyOf(field);
      if (key !== undefined) keys.push(key);
    }
    return keys;
  }

  /** Replaces every entry of other nodes with `entries` (this node's own are kept). */
  reload(own: string, entries: Iterable<[string, DirectoryEntry]>): void {
    for (const [field, entry] of this.entries) if (entry.node !== own) this.entries.delete(field);
    for (const [field, entry] of entries) if (entry.node !== own) this.settle(field, entry);
  }
}

/** The entry stored for a field, or undefined when it is not one. */
export function parseEntry(value: unknown): DirectoryEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { node, session, seq, name, state } = value as Record<string, unknown>;
  const sessionId = Number(session);
  const order = Number(seq);
  if (typeof node !== 'string' || typeof name !== 'string') return undefined;
  if (!Number.isSafeInteger(sessionId) || !Number.isSafeInteger(order)) return undefined;
  return { node, session: sessionId, seq: order, name, appState: parseAppState(state) };
}

/** An app state as an entry or a notice carries it; an entry from before app states were shared
 * has none, and its session counts as in front. */
export function parseAppState(value: unknown): AppState {
  return value === 'background' ? 'background' : 'foreground';
}
