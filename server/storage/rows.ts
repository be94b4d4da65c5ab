/*
 * Turns database rows into the records the stores return, for SQLite and PostgreSQL alike. The row
 * types keep the column names; the mapping functions rename the fields and level out differences
 * between the engines. Helpers next to them check message ids, decide whether a suspension still
 * holds and build search patterns. None of them touches a database or reads the clock: the time
 * comes in as an argument.
 */
import type {
  PrivateMessageRecord,
  ProfileRecord,
  RoomMessageRecord,
  Suspension,
  TransferStatus,
  UserSettings,
} from './store';

// Rows as both engines return them: SQLite gives flags as 0 or 1, PostgreSQL as booleans.

/** What an account's settings are until it changes them (and for an unknown account). */
export const DEFAULT_SETTINGS: UserSettings = {
  presenceVisible: true,
  privateMessagesEnabled: true,
  messageNotificationsEnabled: true,
  callNotificationsEnabled: true,
  autoAcceptFileTransfers: true,
};

export interface MessageRow {
  id: number;
  sender_key: string;
  sender_name: string;
  recipient_key: string;
  recipient_name: string;
  client_message_id: string;
  text: string;
  envelope: string;
  ts: number;
  expires_at: number;
  delivery_token: string;
  delivered: number | boolean;
  read: number | boolean;
  is_file: number | boolean;
  file_id: string | null;
  file_name: string;
  file_size: number;
  sha256: string;
  transfer_status: string;
  transfer_bytes: number;
}

export interface RoomRow {
  id: number;
  room: string;
  sender_key: string;
  sender_name: string;
  text: string;
  ts: number;
  expires_at: number;
}

export interface ProfileRow {
  profile_type: string;
  avatar_id_json: string;
  about: string;
  photo_data: string;
  revision: number;
}

/**
 * Boolean() brings 0 and false, or 1 and true, to one form. Only a row with is_file set gets a
 * file object; the file columns of other rows are ignored.
 */
export function toMessage(row: MessageRow): PrivateMessageRecord {
  return {
    id: String(row.id),
    senderKey: row.sender_key,
    senderName: row.sender_name,
    recipientKey: row.recipient_key,
    recipientName: row.recipient_name,
    clientMessageId: row.client_message_id,
    text: row.text,
    envelope: row.envelope,
    ts: row.ts,
    expiresAt: row.expires_at,
    deliveryToken: row.delivery_token,
    delivered: Boolean(row.delivered),
    read: Boolean(row.read),
    file: row.is_file
      ? {
          fileId: row.file_id ?? '',
          fileName: row.file_name,
          fileSize: row.file_size,
          sha256: row.sha256,
          transferStatus: row.transfer_status as TransferStatus,
          transferBytes: row.transfer_bytes,
        }
      : undefined,
  };
}

export function toRoomMessage(row: RoomRow): RoomMessageRecord {
  return {
    id: String(row.id),
    room: row.room,
    senderKey: row.sender_key,
    senderName: row.sender_name,
    text: row.text,
    ts: row.ts,
    expiresAt: row.expires_at,
  };
}

export function toProfile(row: ProfileRow): ProfileRecord {
  // Any stored type other than 'photo' reads as 'avatar'.
  return {
    profileType: row.profile_type === 'photo' ? 'photo' : 'avatar',
    avatarIdJson: row.avatar_id_json,
    about: row.about,
    photoData: row.photo_data,
    revision: row.revision,
  };
}

/** Parses a message id given by a client; undefined when it cannot name a stored message. */
export function toRowId(id: string): number | undefined {
  // At most 15 digits: the largest, 999999999999999, lies below 2^53, so Number() is exact. An
  // empty text, a sign or a space is refused, while 007 becomes 7.
  if (!/^\d{1,15}$/.test(id)) return undefined;
  return Number(id);
}

export interface SuspensionRow {
  suspended: number | boolean;
  suspended_until: number | null;
  suspend_reason: string;
}

export function toSuspension(row: SuspensionRow, now: number): Suspension | undefined {
  // The end time itself is outside the suspension: with suspended_until 1000 it holds at 999 and
  // is over at 1000. A null end never expires and becomes an undefined until.
  if (!row.suspended || (row.suspended_until !== null && row.suspended_until <= now)) return undefined;
  return { until: row.suspended_until ?? undefined, reason: row.suspend_reason };
}

/** Escapes the wildcards of LIKE so that a search matches its text literally. */
export function likePattern(search: string): string {
  // The backslash is escaped as well, since it is the escape sign itself: 50%_a becomes %50\%\_a%.
  // PostgreSQL assumes this sign by default, while SQLite needs ESCAPE '\' in the query.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
