/*
 * Stores private messages and file records in `private_messages`, reads them back, and sweeps what
 * has expired. New messages and receipts go through two BatchQueues, whose callbacks turn a batch
 * into one statement built from arrays; reads and file updates go straight to the database. A
 * caller's string id is turned into a row number by toRowId on the way in, and rows become records
 * through toMessage on the way out. The order of a batch matters throughout, because answers are
 * matched to messages by position.
 */
import { type MessageRow, toMessage, toRowId } from '../rows';
import type { CommitObserver } from '../sqlite_writer';
import type { MessageStore, NewPrivateMessage, PrivateMessageRecord, TransferStatus } from '../store';
import { BatchQueue } from './batch_queue';
import { isConnectionError, type PostgresDatabase } from './postgres_database';
import { CALL_EVENTS_KEPT_MS } from './postgres_operator';

/** Rows per statement: a busy server commits up to this many messages in one round trip. */
export const MAX_BATCH = 500;

/**
 * These 17 names serve as the column list of unnest, of the INSERT and of its SELECT. Their order
 * must match the $1 to $17 casts and the arrays of toColumns; a new column has to be added in all
 * three places. `delivered` and `read` are left to their FALSE defaults.
 */
const INSERT_COLUMNS = `sender_key, sender_name, recipient_key, recipient_name, client_message_id, text, ts,
  expires_at, delivery_token, is_file, file_id, file_name, file_size, sha256, transfer_status, transfer_bytes,
  envelope`;

/**
 * The reads take rows with expires_at greater than now and the sweep those at or below it, so the
 * two never overlap: a message with expires_at 1000 is listed at 999, and at 1000 it is no longer
 * listed but can be deleted. The lookups by id, client id and file id ignore expiry and find a row
 * until it is swept. The conditions of `pending` repeat those of the partial index on undelivered
 * rows, which lets PostgreSQL use it.
 */
const Q = {
  // One statement for any number of messages: each column comes as one array. Ids are drawn in
  // the order given, so that a batch keeps the order its messages arrived in; a repeat (same
  // sender and client id, already stored or earlier in the batch) is left out and answered as one.
  insertBatch: {
    name: 'messages_insert_batch',
    text: `WITH input AS (
        SELECT nextval('private_messages_id_seq') AS id, t.*
        FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[],
          $8::bigint[], $9::text[], $10::boolean[], $11::text[], $12::text[], $13::bigint[], $14::text[],
          $15::text[], $16::bigint[], $17::text[]) WITH ORDINALITY AS t(${INSERT_COLUMNS}, ord)
      ), inserted AS (
        INSERT INTO private_messages (id, ${INSERT_COLUMNS})
        SELECT id, ${INSERT_COLUMNS} FROM input ORDER BY ord
        ON CONFLICT DO NOTHING RETURNING id
      )
      SELECT input.id, inserted.id IS NOT NULL AS stored
      FROM input LEFT JOIN inserted ON inserted.id = input.id ORDER BY input.ord`,
  },
  markBatch: {
    name: 'messages_mark_batch',
    text: `UPDATE private_messages m SET delivered = u.delivered, read = u.read
      FROM unnest($1::bigint[], $2::boolean[], $3::boolean[]) AS u(id, delivered, read) WHERE m.id = u.id`,
  },
  byId: { name: 'messages_by_id', text: 'SELECT * FROM private_messages WHERE id = $1' },
  byClientId: {
    name: 'messages_by_client_id',
    text: "SELECT * FROM private_messages WHERE sender_key = $1 AND client_message_id = $2 AND client_message_id <> ''",
  },
  byFileId: { name: 'messages_by_file_id', text: 'SELECT * FROM private_messages WHERE file_id = $1' },
  updateFile: {
    name: 'messages_update_file',
    text: 'UPDATE private_messages SET transfer_status = $2, transfer_bytes = $3 WHERE id = $1',
  },
  pending: {
    name: 'messages_pending',
    text: `SELECT * FROM private_messages WHERE recipient_key = $1 AND NOT delivered AND NOT is_file
      AND expires_at > $2 ORDER BY id`,
  },
  sentBy: {
    name: 'messages_sent_by',
    text: `SELECT * FROM private_messages WHERE sender_key = $1 AND client_message_id <> '' AND NOT is_file
      AND expires_at > $2 ORDER BY id`,
  },
  conversation: {
    name: 'messages_conversation',
    text: `SELECT * FROM private_messages
      WHERE ((sender_key = $1 AND recipient_key = $2) OR (sender_key = $2 AND recipient_key = $1))
      AND expires_at > $3 ORDER BY id DESC LIMIT $4`,
  },
  openFiles: {
    name: 'messages_open_files',
    text: `SELECT * FROM private_messages WHERE is_file AND transfer_status IN ('stored', 'accepted')
      AND expires_at > $1 ORDER BY id`,
  },
  deleteExpired: {
    name: 'messages_delete_expired',
    text: 'DELETE FROM private_messages WHERE expires_at <= $1',
  },
  deleteExpiredRoom: {
    name: 'rooms_delete_expired',
    text: 'DELETE FROM room_messages WHERE expires_at <= $1',
  },
  deleteOldCallEvents: { name: 'calls_delete_old', text: 'DELETE FROM call_events WHERE ts <= $1' },
};

/** The messages' columns as the arrays that the batch insert takes. */
function toColumns(messages: NewPrivateMessage[]): unknown[][] {
  // Each array has one entry per message, so entry i of all of them makes up row i. A message
  // without a file gets a null file id because the unique index on file_id skips nulls; any shared
  // value would make the second plain message a conflict, and it would be left out as a repeat.
  return [
    messages.map((m) => m.senderKey),
    messages.map((m) => m.senderName),
    messages.map((m) => m.recipientKey),
    messages.map((m) => m.recipientName),
    messages.map((m) => m.clientMessageId),
    messages.map((m) => m.text),
    messages.map((m) => m.ts),
    messages.map((m) => m.expiresAt),
    messages.map((m) => m.deliveryToken),
    messages.map((m) => m.file !== undefined),
    messages.map((m) => m.file?.fileId ?? null),
    messages.map((m) => m.file?.fileName ?? ''),
    messages.map((m) => m.file?.fileSize ?? 0),
    messages.map((m) => m.file?.sha256 ?? ''),
    messages.map((m) => m.file?.transferStatus ?? ''),
    messages.map((m) => m.file?.transferBytes ?? 0),
    messages.map((m) => m.envelope),
  ];
}

/**
 * A receipt as queued, with the numeric row id. Both flags overwrite their columns, so a mark must
 * carry the full state: delivered true with read false clears an earlier read.
 */
interface Mark {
  id: number;
  delivered: boolean;
  read: boolean;
}

/** Private messages and file records, and the sweep of expired messages. Inserts and receipts
 * are each committed in batches. */
export class PostgresMessages implements MessageStore {
  private readonly inserts: BatchQueue<NewPrivateMessage, { id: string; stored: boolean }>;
  private readonly marks: BatchQueue<Mark, void>;

  constructor(
    private readonly db: PostgresDatabase,
    commits: CommitObserver,
  ) {
    // False when the database is out of reach, such as for ECONNREFUSED, where the batch's size
    // makes no difference; true for an error of the statement itself, which a single message may
    // have caused.
    const splittable = (error: unknown) => !isConnectionError(error);
    this.inserts = new BatchQueue(
      async (messages) => {
        // One row comes back per message, in the order given, repeats included. If the second of
        // three messages repeats the first and the ids drawn are 11, 12 and 13, `stored` reads
        // true, false, true, and 12 is never used as a row's id.
        const { rows } = await db.run<{ id: number; stored: boolean }>(Q.insertBatch, toColumns(messages));
        return rows.map((row) => ({ id: String(row.id), stored: row.stored }));
      },
      MAX_BATCH,
      splittable,
      commits,
    );
    this.marks = new BatchQueue<Mark, void>(
      async (marks) => {
        // Of several receipts for one message, the last one given is what it ends as.
        const last = new Map(marks.map((mark) => [mark.id, mark]));
        // An UPDATE joined to two rows for one id applies just one of them, and which one is not
        // defined. Marks for 7, 9 and 7 again therefore leave two entries, with 7 holding the
        // later flags.
        const unique = [...last.values()];
        await db.run(Q.markBatch, [
          unique.map((mark) => mark.id),
          unique.map((mark) => mark.delivered),
          unique.map((mark) => mark.read),
        ]);
        // One answer per mark handed in, not per row written: the three marks above get three
        // answers for two rows.
        return marks.map(() => undefined);
      },
      MAX_BATCH,
      splittable,
      commits,
    );
  }

  /** Resolves once every write handed over so far is settled. */
  async idle(): Promise<void> {
    await Promise.all([this.inserts.idle(), this.marks.idle()]);
  }

  async insertPrivateMessage(
    message: NewPrivateMessage,
  ): Promise<{ record: PrivateMessageRecord; duplicate: boolean }> {
    // The id is known only after the batch has run, so the caller waits for the database before it
    // gets a record.
    const { id, stored } = await this.inserts.add(message);
    if (!stored) {
      // The earlier copy is committed by now (its insert was waited for), so it can be read.
      const earlier = await this.findBySenderClientId(message.senderKey, message.clientMessageId);
      // The insert skips a row on any unique conflict, so a file id already in use also ends here,
      // as does an earlier copy deleted since. Throwing keeps such a message from being reported
      // as stored.
      if (!earlier) throw new Error('private message refused by the database without an earlier copy');
      return { record: earlier, duplicate: true };
    }
    // Built from the input instead of being read back; the two false flags equal the column
    // defaults the insert relied on.
    return { record: { ...message, id, delivered: false, read: false }, duplicate: false };
  }

  async findPrivateMessage(id: string): Promise<PrivateMessageRecord | undefined> {
    const rowId = toRowId(id);
    if (rowId === undefined) return undefined;
    return this.one(Q.byId, [rowId]);
  }

  findBySenderClientId(
    senderKey: string,
    clientMessageId: string,
  ): Promise<PrivateMessageRecord | undefined> {
    return this.one(Q.byClientId, [senderKey, clientMessageId]);
  }

  findFileRecord(fileId: string): Promise<PrivateMessageRecord | undefined> {
    return this.one(Q.byFileId, [fileId]);
  }

  async markPrivateMessage(id: string, delivered: boolean, read: boolean): Promise<void> {
    const rowId = toRowId(id);
    // An id that cannot be a row's number names no message, so there is nothing to mark and the
    // call resolves quietly. An id without a row ends the same way, as an UPDATE that matches
    // nothing.
    if (rowId === undefined) return;
    await this.marks.add({ id: rowId, delivered, read });
  }

  async updateFileRecord(id: string, status: TransferStatus, transferBytes: number): Promise<void> {
    const rowId = toRowId(id);
    if (rowId === undefined) return;
    await this.db.run(Q.updateFile, [rowId, status, transferBytes]);
  }

  pendingFor(recipientKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.all(Q.pending, [recipientKey, now]);
  }

  sentBy(senderKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.all(Q.sentBy, [senderKey, now]);
  }

  async conversation(a: string, b: string, now: number, limit: number): Promise<PrivateMessageRecord[]> {
    // The statement takes the newest rows first so that LIMIT cuts off the oldest, and the
    // reversal restores reading order. With ids 1 to 5 and a limit of 3 it yields 5, 4, 3,
    // returned as 3, 4, 5. Swapping `a` and `b` gives the same result.
    return (await this.all(Q.conversation, [a, b, now, limit])).reverse();
  }

  openFileRecords(now: number): Promise<PrivateMessageRecord[]> {
    return this.all(Q.openFiles, [now]);
  }

  async deleteExpired(now: number): Promise<number> {
    // The three deletes commit together or not at all. Old call events are removed on the same
    // occasion but left out of the result: 3 private messages, 2 room messages and 40 call events
    // return 5.
    return this.db.transaction(async (tx) => {
      const messages = await tx.run(Q.deleteExpired, [now]);
      const roomMessages = await tx.run(Q.deleteExpiredRoom, [now]);
      await tx.run(Q.deleteOldCallEvents, [now - CALL_EVENTS_KEPT_MS]);
      return (messages.rowCount ?? 0) + (roomMessages.rowCount ?? 0);
    });
  }

  private async one(
    statement: { name: string; text: string },
    values: unknown[],
  ): Promise<PrivateMessageRecord | undefined> {
    const { rows } = await this.db.run<MessageRow>(statement, values);
    // The statements passed here look up a primary key or a uniquely indexed column, so there is
    // at most one row; none gives undefined.
    return rows[0] && toMessage(rows[0]);
  }

  private async all(
    statement: { name: string; text: string },
    values: unknown[],
  ): Promise<PrivateMessageRecord[]> {
    const { rows } = await this.db.run<MessageRow>(statement, values);
    return rows.map(toMessage);
  }
}
