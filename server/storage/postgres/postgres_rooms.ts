/*
 * Stores room messages in PostgreSQL and reads back their recent history. An insert goes into a
 * queue that can write many messages with one statement, and the caller gets its record once the
 * queue hands back the new id. History is read straight from the table, so a message still waiting
 * in the queue is not in it yet.
 */
import { type RoomRow, toRoomMessage } from '../rows';
import type { CommitObserver } from '../sqlite_writer';
import type { NewRoomMessage, RoomMessageRecord, RoomStore } from '../store';
import { BatchQueue } from './batch_queue';
import { isConnectionError, type PostgresDatabase } from './postgres_database';
import { MAX_BATCH } from './postgres_messages';

const Q = {
  // Ids are drawn in the order given, so that a batch keeps the order its messages arrived in.
  insertBatch: {
    name: 'rooms_insert_batch',
    text: `WITH input AS (
        SELECT nextval('room_messages_id_seq') AS id, t.*
        FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[]) WITH ORDINALITY
          AS t(room, sender_key, sender_name, text, ts, expires_at, ord)
      ), inserted AS (
        INSERT INTO room_messages (id, room, sender_key, sender_name, text, ts, expires_at)
        SELECT id, room, sender_key, sender_name, text, ts, expires_at FROM input ORDER BY ord
      )
      SELECT id FROM input ORDER BY ord`,
  },
  history: {
    name: 'rooms_history',
    text: 'SELECT * FROM room_messages WHERE room = $1 AND expires_at > $2 ORDER BY id DESC LIMIT $3',
  },
};

/** Messages of the community rooms, committed in batches. */
export class PostgresRooms implements RoomStore {
  private readonly inserts: BatchQueue<NewRoomMessage, string>;

  constructor(
    private readonly db: PostgresDatabase,
    commits: CommitObserver,
  ) {
    this.inserts = new BatchQueue(
      async (messages) => {
        // unnest pairs the six arrays by position, so all must come from the same messages in the
        // same order. The ids return in that order too, which lets them be matched to their
        // messages.
        const { rows } = await db.run<{ id: number }>(Q.insertBatch, [
          messages.map((m) => m.room),
          messages.map((m) => m.senderKey),
          messages.map((m) => m.senderName),
          messages.map((m) => m.text),
          messages.map((m) => m.ts),
          messages.map((m) => m.expiresAt),
        ]);
        return rows.map((row) => String(row.id));
      },
      MAX_BATCH,
      (error) => !isConnectionError(error),
      commits,
    );
  }

  /**
   * PostgresStore.close waits for this before it closes the database, so that queued messages are
   * not cut off.
   */
  idle(): Promise<void> {
    return this.inserts.idle();
  }

  async insertRoomMessage(message: NewRoomMessage): Promise<RoomMessageRecord> {
    return { ...message, id: await this.inserts.add(message) };
  }

  /**
   * DESC with LIMIT picks the newest messages, and reverse puts them oldest first: with ids 1 to 5
   * and a limit of 3, the query gives 5, 4, 3 and the caller gets 3, 4, 5. A message whose
   * expires_at equals now is already left out.
   */
  async roomHistory(room: string, now: number, limit: number): Promise<RoomMessageRecord[]> {
    const { rows } = await this.db.run<RoomRow>(Q.history, [room, now, limit]);
    return rows.map(toRoomMessage).reverse();
  }
}
