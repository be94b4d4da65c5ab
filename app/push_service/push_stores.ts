/*
 * Sorts notification payloads into two places: a call invite overwrites the one pending call, and
 * a private message or file joins the end of a queue. Taking an entry removes it from the store,
 * and the queue is served from its oldest end. The plain functions bring call data into one form
 * and derive the identity by which a repeated message replaces its earlier copy.
 */
import { isJsonObject, readText } from '../networking/json_values';
import type { PreferenceStore } from '../platform/ports';

export const PENDING_CALL_KEY = 'vantelo.pending_call';
export const PENDING_QUEUE_KEY = 'vantelo.pending_notification_queue';
/** The older single-slot form, read only when the queue gives nothing. */
export const PENDING_SINGLE_KEY = 'vantelo.pending_notification';

/**
 * Applied with slice(-QUEUE_LIMIT), so the oldest payloads go first when the queue is full.
 */
const QUEUE_LIMIT = 100;

export type PushPayload = Record<string, unknown>;

/** A call handed between the push service, the main screen and the call screen. */
export type CallMap = {
  readonly type: 'callInvite';
  readonly from: string;
  readonly to: string;
  readonly callId: string;
  readonly video: boolean;
};

export function isMessagePayloadType(type: string): boolean {
  return type === 'privateMessage' || type === 'privateFileMessage';
}

/** What makes two stored message payloads the same notification; "" takes part in no merging. */
export function _notificationIdentity(payload: Readonly<Record<string, unknown>>): string {
  // A file message with id "a" and fileId "f1" gives "privateFileMessage|f1", so a second one with
  // id "b" and the same file replaces it. Other payloads use their id, then clientMessageId.
  const type = readText(payload.type);
  const fileId = readText(payload.fileId);
  const id = readText(payload.id);
  let key: string;
  if (type === 'privateFileMessage' && fileId !== '') key = fileId;
  else if (id !== '') key = id;
  else key = readText(payload.clientMessageId);
  // The type in front keeps a text message and a file message with equal ids apart.
  return key === '' ? '' : `${type}|${key}`;
}

function field(data: Readonly<Record<string, unknown>>, name: string, fallback?: string): string {
  const value = data[name];
  // A present value wins even when blank: `from: ''` beside `caller: 'ayse'` gives '', since only
  // undefined or null leads to the fallback.
  if (value !== undefined && value !== null) return readText(value).trim();
  return fallback === undefined ? '' : readText(data[fallback]).trim();
}

/**
 * Accepts from/to as well as caller/callee and rejects nothing: missing fields become '', and
 * isCompleteCall decides whether the result is usable.
 */
export function _normalizeCallData(data: Readonly<Record<string, unknown>>): CallMap {
  // The flag may come as a boolean or as text in any letter case, so "TRUE" counts and "1" does
  // not.
  const video = data.video;
  return {
    type: 'callInvite',
    from: field(data, 'from', 'caller'),
    to: field(data, 'to', 'callee'),
    callId: field(data, 'callId'),
    video: video === true || (typeof video === 'string' && video.toLowerCase() === 'true'),
  };
}

export function isCompleteCall(call: CallMap): boolean {
  return call.from !== '' && call.to !== '' && call.callId !== '';
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON.parse cannot return undefined, so this answer stands for a failed parse only.
    return undefined;
  }
}

/**
 * The pending call and the queue of message payloads, kept in the preference store as JSON
 * text so they outlive the process. Nothing here throws: failures answer false or null.
 */
export class PushStores {
  constructor(private readonly preferences: PreferenceStore) {}

  async storeNotificationPayload(payload: string): Promise<boolean> {
    try {
      if (payload.trim() === '') return false;
      const decoded = decode(payload);
      if (!isJsonObject(decoded)) return false;
      const type = readText(decoded.type);
      // The text is stored as received, neither normalised nor checked for completeness.
      if (type === 'callInvite') return await this.preferences.set(PENDING_CALL_KEY, payload);
      if (!isMessagePayloadType(type)) return false;

      const queue = await this.readQueue();
      const identity = _notificationIdentity(decoded);
      // Entries that are not objects have no identity and stay; a payload without identity is
      // simply appended.
      const kept =
        identity === ''
          ? queue
          : queue.filter((entry) => !isJsonObject(entry) || _notificationIdentity(entry) !== identity);
      kept.push(decoded);
      const written = await this.preferences.set(PENDING_QUEUE_KEY, JSON.stringify(kept.slice(-QUEUE_LIMIT)));
      // Removed only after the queue is written, so a refused write leaves the older slot as it
      // was.
      if (written) await this.preferences.remove(PENDING_SINGLE_KEY);
      return written;
    } catch {
      return false;
    }
  }

  async takePendingNotification(): Promise<PushPayload | null> {
    try {
      const queue = await this.readQueue();
      if (queue.length > 0) {
        const first = queue.shift();
        // The shortened queue is written before the entry is handed out. If the write is refused,
        // the entry stays stored for the next take, and is not delivered twice.
        if (!(await this.preferences.set(PENDING_QUEUE_KEY, JSON.stringify(queue)))) return null;
        if (isJsonObject(first)) return first;
      }
      const single = await this.preferences.get(PENDING_SINGLE_KEY);
      if (typeof single !== 'string' || single === '') return null;
      const decoded = decode(single);
      if (!isJsonObject(decoded)) return null;
      await this.preferences.remove(PENDING_SINGLE_KEY);
      return decoded;
    } catch {
      return null;
    }
  }

  async takePendingCall(): Promise<PushPayload | null> {
    try {
      const stored = await this.preferences.get(PENDING_CALL_KEY);
      if (stored === undefined || stored === '') return null;
      // Removed before decoding, so a corrupt text is met once and not on each later take.
      await this.preferences.remove(PENDING_CALL_KEY);
      const decoded = typeof stored === 'string' ? decode(stored) : undefined;
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  async hasPendingCall(): Promise<boolean> {
    try {
      const stored = await this.preferences.get(PENDING_CALL_KEY);
      return typeof stored === 'string' && stored !== '';
    } catch {
      return false;
    }
  }

  async clearPendingCall(): Promise<void> {
    try {
      await this.preferences.remove(PENDING_CALL_KEY);
    } catch {
      // Nothing to undo: the next take finds the call or not.
    }
  }

  /** The stored queue as an array; a missing, corrupt or non-array value reads as empty. */
  private async readQueue(): Promise<unknown[]> {
    const stored = await this.preferences.get(PENDING_QUEUE_KEY);
    const decoded = typeof stored === 'string' ? decode(stored) : undefined;
    // Each read parses a new array, so callers may push to it or shift it freely.
    return Array.isArray(decoded) ? decoded : [];
  }
}
