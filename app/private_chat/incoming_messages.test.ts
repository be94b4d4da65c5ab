/*
 * Checks how the server's history and the local list become one conversation. Served records go
 * through readHistory, and its result is joined with the local list by withLocalOutgoing, the same
 * order in which the second needs the first's output.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_UNREADABLE } from '../e2ee/e2ee_texts';
import { ChatMessage } from '../models/chat_message';
import { readHistory, withLocalOutgoing } from './incoming_messages';

const LATER = Date.now() + 3_600_000;
const pair = { localUser: 'ayse', peerUser: 'bora' };
const local = (id: string, sender: string, status: string, timestamp: number) =>
  ChatMessage.text({ id, sender, text: id, clientMessageId: id, status, timestamp, expiresAt: LATER });
// The server holds only the sealed form: its text is empty.
const served = (id: string, sender: string, ts: number) => ({
  id: `s-${id}`,
  clientMessageId: id,
  sender,
  to: sender === 'ayse' ? 'bora' : 'ayse',
  text: '',
  envelope: { version: 1, kind: 'text', ciphertext: 'AAAA' },
  ts,
  expiresAt: LATER,
});

describe('merging the server history', () => {
  it('keeps a late-stored own message and the waiting ones in their place by the time they were written', () => {
    const current = [
      local('a', 'bora', 'delivered', 100),
      local('x', 'ayse', 'stored', 150),
      local('y', 'ayse', 'sending', 300),
    ];
    const event = {
      peer: 'bora',
      messages: [served('a', 'bora', 100), served('b', 'bora', 200), served('x', 'ayse', 250)],
    };
    const read = readHistory(pair, event, current, Date.now())!;
    // The server stored "x" at 250, but it was written here at 150, so it moves back before "b" at
    // 200. "y" is still "sending" and missing from the history, so it is kept; nothing is later
    // than 300, so it goes last.
    const merged = withLocalOutgoing(read.merged, current, Date.now());
    // "b" never reached this device's history: its text cannot be opened any more.
    expect(merged.map((message) => [message.text, message.timestamp])).toEqual([
      ['a', 100],
      ['x', 150],
      [TEXT_UNREADABLE, 200],
      ['y', 300],
    ]);
  });
});
