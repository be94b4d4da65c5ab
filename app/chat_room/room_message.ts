import { ChatMessage, MESSAGE_LIFETIME_MS } from '../models/chat_message';
import { readInt, readText } from '../networking/json_values';

/** Where a received room message came from; the two make different fallback ids. */
export type RoomMessageSource = 'live' | 'history';

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number (truncated) or an integer text; undefined for anything else, unlike `readInt`'s 0. */
function integerValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return readInt(value);
  return undefined;
}

/** The first of `fields` that is present, as text; "" when none is. */
function firstText(entry: Readonly<Record<string, unknown>>, ...fields: string[]): string {
  for (const field of fields) {
    if (isPresent(entry[field])) return readText(entry[field]);
  }
  return '';
}

/** `expiresAt` when positive, else 24 hours after `ts`, else 24 hours after `now`. */
export function roomMessageExpiresAt(entry: Readonly<Record<string, unknown>>, now: number): number {
  const expiresAt = integerValue(entry.expiresAt);
  if (expiresAt !== undefined && expiresAt > 0) return expiresAt;
  const ts = integerValue(entry.ts);
  return (ts ?? now) + MESSAGE_LIFETIME_MS;
}

function fallbackId(
  entry: Readonly<Record<string, unknown>>,
  room: string,
  source: RoomMessageSource,
): string {
  const rest = `${readText(entry.ts)}-${firstText(entry, 'from', 'sender')}-${readText(entry.text)}`;
  return source === 'live' ? `live-${rest}` : `legacy-${room}-${rest}`;
}

/** A received room message (live or a history entry) as the record the room list holds. */
export function readRoomMessage(
  entry: Readonly<Record<string, unknown>>,
  room: string,
  source: RoomMessageSource,
  now: number,
): ChatMessage {
  return ChatMessage.text({
    id: isPresent(entry.id) ? readText(entry.id) : fallbackId(entry, room, source),
    sender: firstText(entry, 'sender', 'from'),
    text: readText(entry.text),
    clientMessageId: '',
    status: 'sending',
    timestamp: integerValue(entry.ts) ?? now,
    expiresAt: roomMessageExpiresAt(entry, now),
  });
}
