/*
 * Appends messages to a room through the shared writer and reads a room's recent history from the
 * given connection. Expired messages are skipped when reading; deleting them is left to the sweep
 * in SqliteMessages.
 */
import type { Database } from 'better-sqlite3';
import { type RoomRow, toRoomMessage } from './rows';
import type { SqliteWriter } from './sqlite_writer';
import type { NewRoomMessage, RoomMessageRecord, RoomStore } from './store';

export const ROOM_WRITES = {
  insertRoomMessage: `INSERT INTO room_messages (room, sender_key, sender_name, text, ts, expires_at)
    VALUES (@room, @senderKey, @senderName, @text, @ts, @expiresAt)`,
};

/** Messages of the community rooms. */
export class SqliteRooms implements RoomStore {
  private readonly history;

  constructor(
    db: Database,
    private readonly writer: SqliteWriter,
  ) {
    this.history = db.prepare<[string, number, number], RoomRow>(
      'SELECT * FROM room_messages WHERE room = ? AND expires_at > ? ORDER BY id DESC LIMIT ?',
    );
  }

  /**
   * The id comes from the insert itself and the other fields from the input, so no second read is
   * needed.
   */
  async insertRoomMessage(message: NewRoomMessage): Promise<RoomMessageRecord> {
    const [result] = await this.writer.write([['insertRoomMessage', [message]]]);
    return { ...message, id: String(result!.lastInsertRowid) };
  }

  async roomHistory(room: string, now: number, limit: number): Promise<RoomMessageRecord[]> {
    // SQL picks the newest rows by descending id; reversing them puts the oldest first, so ids 9,
    // 8 become 8, 9.
    return this.history.all(room, now, limit).map(toRoomMessage).reverse();
  }
}
