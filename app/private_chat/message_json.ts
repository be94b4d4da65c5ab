import { ChatMessage, MESSAGE_LIFETIME_MS } from '../models/chat_message';
import { isJsonObject, readText } from '../networking/json_values';

/** The stored form of one message: exactly these 13 keys, in this order. */
export interface StoredMessageJson {
  id: string;
  sender: string;
  text: string;
  clientMessageId: string;
  status: string;
  timestamp: number;
  isFile: boolean;
  fileId: string;
  fileName: string;
  fileSize: number;
  transferBytes: number;
  expiresAt: number;
  localPath: string;
}

export function _messageToJson(message: ChatMessage): StoredMessageJson {
  return {
    id: message.id,
    sender: message.sender,
    text: message.text,
    clientMessageId: message.clientMessageId,
    status: message.status,
    timestamp: message.timestamp,
    isFile: message.isFile,
    fileId: message.fileId,
    fileName: message.fileName,
    fileSize: message.fileSize,
    transferBytes: message.transferBytes,
    expiresAt: message.expiresAt,
    localPath: message.localPath,
  };
}

/**
 * A number truncated, or the string form parsed as a decimal integer; null when missing, null
 * or unparsable, so callers can tell "absent" from 0.
 */
export function readStoredInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = readText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Reads one element of a stored history; null when it is not acceptable or has expired. */
export function _messageFromJson(value: unknown, nowMs: number = Date.now()): ChatMessage | null {
  if (!isJsonObject(value)) return null;
  const id = readText(value.id);
  const text = readText(value.text);
  const expiresAt = readStoredInt(value.expiresAt) ?? 0;
  if (id === '' || text === '' || expiresAt <= 0 || nowMs >= expiresAt) return null;
  const status = value.status === undefined || value.status === null ? 'stored' : readText(value.status);
  return new ChatMessage({
    id,
    sender: readText(value.sender),
    text,
    clientMessageId: readText(value.clientMessageId),
    status,
    timestamp: readStoredInt(value.timestamp) ?? readStoredInt(value.ts) ?? 0,
    isFile: value.isFile === true,
    fileId: readText(value.fileId),
    fileName: readText(value.fileName),
    fileSize: readStoredInt(value.fileSize) ?? 0,
    transferBytes: readStoredInt(value.transferBytes) ?? 0,
    expiresAt,
    localPath: readText(value.localPath),
  });
}

/** The expiry of a message received from the server: its own, else 24 hours after "ts", else after now. */
export function _expiresAtFromMap(
  event: Readonly<Record<string, unknown>>,
  nowMs: number = Date.now(),
): number {
  const expiresAt = readStoredInt(event.expiresAt) ?? 0;
  if (expiresAt > 0) return expiresAt;
  const ts = readStoredInt(event.ts) ?? 0;
  if (ts > 0) return ts + MESSAGE_LIFETIME_MS;
  return nowMs + MESSAGE_LIFETIME_MS;
}

/** "ts" as a number or integer text; null when absent or unparsable. */
export function readTimestamp(event: Readonly<Record<string, unknown>>): number | null {
  return readStoredInt(event.ts);
}

export function _historyCacheKey(localUser: string, peerUser: string): string {
  return `vantelo.private_history.${localUser.trim().toLowerCase()}.${peerUser.trim().toLowerCase()}`;
}

/** The elements of a stored history text, or null when it is empty, not JSON or not a list. */
export function decodeStoredHistory(stored: string | undefined): unknown[] | null {
  if (stored === undefined || stored === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return null;
  }
  return Array.isArray(decoded) ? decoded : null;
}
