/*
 * Keeps private messages and file transfers as rows of one table, private_messages, and turns them
 * back into records with toMessage. Reads run directly on the connection handed to the
 * constructor, while changes go to the shared writer as a statement name plus values, and the
 * method waits for its answer. Row ids leave here as strings and return through toRowId; an id it
 * cannot convert is treated as not found. The list queries take the current time and skip expired
 * rows, whereas the single-row lookups still return them until deleteExpired has swept them.
 */
import type { Database } from 'better-sqlite3';
import { type MessageRow, toMessage, toRowId } from './rows';
import { callEventsExpiry } from './sqlite_operator';
import type { SqliteWriter } from './sqlite_writer';
import type { MessageStore, NewPrivateMessage, PrivateMessageRecord, TransferStatus } from './store';

/**
 * The keys are the names passed to writer.write, and values are bound by position, so the column
 * order here must match the arrays built in the methods. OR IGNORE turns a uniqueness conflict
 * into zero changed rows instead of an error, and insertPrivateMessage depends on that to
 * recognise a resend.
 */
export const MESSAGE_WRITES = {
  insertMessage: `INSERT OR IGNORE INTO private_messages (sender_key, sender_name, recipient_key, recipient_name,
    client_message_id, text, envelope, ts, expires_at, delivery_token, is_file, file_id, file_name,
    file_size, sha256, transfer_status, transfer_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  markMessage: 'UPDATE private_messages SET delivered = ?, read = ? WHERE id = ?',
  updateFile: 'UPDATE private_messages SET transfer_status = ?, transfer_bytes = ? WHERE id = ?',
  deleteExpiredMessages: 'DELETE FROM private_messages WHERE expires_at <= ?',
  deleteExpiredRoomMessages: 'DELETE FROM room_messages WHERE expires_at <= ?',
};

/** Private messages and file records, and the sweep of expired messages. */
export class SqliteMessages implements MessageStore {
  private readonly q;

  /**
   * SQLite refuses to prepare a statement for a table that does not exist, so the schema must be
   * in place on db before this runs.
   */
  constructor(
    db: Database,
    private readonly writer: SqliteWriter,
  ) {
    this.q = {
      messageById: db.prepare<[number], MessageRow>('SELECT * FROM private_messages WHERE id = ?'),
      messageByClientId: db.prepare<[string, string], MessageRow>(
        // The last term lets SQLite use the partial unique index.
        "SELECT * FROM private_messages WHERE sender_key = ? AND client_message_id = ? AND client_message_id <> ''",
      ),
      messageByFileId: db.prepare<[string], MessageRow>('SELECT * FROM private_messages WHERE file_id = ?'),
      pending: db.prepare<[string, number], MessageRow>(
        `SELECT * FROM private_messages WHERE recipient_key = ? AND delivered = 0 AND is_file = 0
          AND expires_at > ? ORDER BY id`,
      ),
      sentBy: db.prepare<[string, number], MessageRow>(
        `SELECT * FROM private_messages WHERE sender_key = ? AND client_message_id <> '' AND is_file = 0
          AND expires_at > ? ORDER BY id`,
      ),
      conversation: db.prepare<[string, string, number, string, string, number, number], MessageRow>(
        `SELECT * FROM (
          SELECT * FROM private_messages WHERE sender_key = ? AND recipient_key = ? AND expires_at > ?
          UNION ALL
          SELECT * FROM private_messages WHERE sender_key = ? AND recipient_key = ? AND expires_at > ?
        ) ORDER BY id DESC LIMIT ?`,
      ),
      openFiles: db.prepare<[number], MessageRow>(
        `SELECT * FROM private_messages WHERE is_file = 1 AND transfer_status IN ('stored', 'accepted')
          AND expires_at > ? ORDER BY id`,
      ),
    };
  }

  /**
   * A resend with the same sender and client message id resolves to the record stored first, with
   * duplicate set to true. The caller gets that record's id and text even if the new text differs.
   */
  async insertPrivateMessage(
    message: NewPrivateMessage,
  ): Promise<{ record: PrivateMessageRecord; duplicate: boolean }> {
    // Without a file, file_id is stored as NULL, which "file_id = ?" never matches, so
    // findFileRecord cannot return a plain message. The other file columns get '' or 0.
    const file = message.file;
    const [result] = await this.writer.write([
      [
        'insertMessage',
        [
          message.senderKey,
          message.senderName,
          message.recipientKey,
          message.recipientName,
          message.clientMessageId,
          message.text,
          message.envelope,
          message.ts,
          message.expiresAt,
          message.deliveryToken,
          file ? 1 : 0,
          file ? file.fileId : null,
          file?.fileName ?? '',
          file?.fileSize ?? 0,
          file?.sha256 ?? '',
          file?.transferStatus ?? '',
          file?.transferBytes ?? 0,
        ],
      ],
    ]);
    if (result!.changes === 0) {
      // The earlier copy is committed (the one writer took it first), so this connection sees it.
      const earlier = await this.findBySenderClientId(message.senderKey, message.clientMessageId);
      // OR IGNORE also swallows a NOT NULL violation, and the lookup deliberately never matches an
      // empty client id. Such a refusal has no earlier copy to show, so it must fail here instead
      // of being reported as a duplicate.
      if (!earlier) throw new Error('private message refused by the database without an earlier copy');
      return { record: earlier, duplicate: true };
    }
    // The record is put together from the input without a second read. The row id may arrive as a
    // number or a bigint, and String handles both.
    const record = { ...message, id: String(result!.lastInsertRowid), delivered: false, read: false };
    return { record, duplicate: false };
  }

  async findPrivateMessage(id: string): Promise<PrivateMessageRecord | undefined> {
    const rowId = toRowId(id);
    if (rowId === undefined) return undefined;
    const row = this.q.messageById.get(rowId);
    return row && toMessage(row);
  }

  async findBySenderClientId(
    senderKey: string,
    clientMessageId: string,
  ): Promise<PrivateMessageRecord | undefined> {
    const row = this.q.messageByClientId.get(senderKey, clientMessageId);
    return row && toMessage(row);
  }

  async findFileRecord(fileId: string): Promise<PrivateMessageRecord | undefined> {
    const row = this.q.messageByFileId.get(fileId);
    return row && toMessage(row);
  }

  /**
   * Both flags are overwritten together, so a caller that only wants to set read must also pass
   * the current value of delivered, or it is reset. An id without a row resolves quietly.
   */
  async markPrivateMessage(id: string, delivered: boolean, read: boolean): Promise<void> {
    const rowId = toRowId(id);
    if (rowId === undefined) return;
    await this.writer.write([['markMessage', [delivered ? 1 : 0, read ? 1 : 0, rowId]]]);
  }

  async updateFileRecord(id: string, status: TransferStatus, transferBytes: number): Promise<void> {
    const rowId = toRowId(id);
    if (rowId === undefined) return;
    await this.writer.write([['updateFile', [status, transferBytes, rowId]]]);
  }

  /**
   * Undelivered texts in the order they were stored; file records are left out and are listed by
   * openFileRecords.
   */
  async pendingFor(recipientKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.q.pending.all(recipientKey, now).map(toMessage);
  }

  /**
   * Messages stored with an empty client id are left out, as are file records.
   */
  async sentBy(senderKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.q.sentBy.all(senderKey, now).map(toMessage);
  }

  /**
   * The query collects both directions and keeps the newest rows, so the limit cuts off old
   * messages; reversing then puts the oldest first. With ids 5, 6 and 7 and a limit of 2, SQL
   * yields 7, 6 and the caller gets 6, 7.
   */
  async conversation(a: string, b: string, now: number, limit: number): Promise<PrivateMessageRecord[]> {
    return this.q.conversation.all(a, b, now, b, a, now, limit).map(toMessage).reverse();
  }

  async openFileRecords(now: number): Promise<PrivateMessageRecord[]> {
    return this.q.openFiles.all(now).map(toMessage);
  }

  /**
   * Uses expires_at <= now where the lists use expires_at > now, so a row is either listed or due
   * for deletion: one expiring at 1000 is listed at 999 and removed at 1000.
   */
  async deleteExpired(now: number): Promise<number> {
    const results = await this.writer.write([
      ['deleteExpiredMessages', [now]],
      ['deleteExpiredRoomMessages', [now]],
      callEventsExpiry(now),
    ]);
    // Results come back in the order of the steps. The third one, old call events, is left out
    // because the count covers messages only.
    return results[0]!.changes + results[1]!.changes;
  }
}
