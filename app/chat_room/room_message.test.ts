/*
 * Checks how loosely typed room entries become chat messages, and how their expiry is chosen. Both
 * tables pass a fixed `NOW`, so the fallbacks to the current time give exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { readRoomMessage, roomMessageExpiresAt } from './room_message';

const NOW = 1_800_000_000_000;
/**
 * Written out here, not taken from `MESSAGE_LIFETIME_MS`, so a change to that lifetime makes these
 * tests fail.
 */
const DAY = 86_400_000;

describe('readRoomMessage', () => {
  // Id and display name read the sender fields in opposite order: with `sender` 'Ali' and `from`
  // 'ali', the id contains `ali` while the message shows `Ali`. The id also keeps the raw `ts`,
  // 1500.7, though the timestamp is cut to 1500. With no fields at all, three empty parts joined
  // by two dashes after `live-` give `live---`.
  it.each([
    {
      what: 'every field present',
      entry: { id: 'm1', sender: 'Ali', from: 'Eski', text: 'selam', ts: 1000, expiresAt: 5000 },
      source: 'live',
      expected: { id: 'm1', sender: 'Ali', text: 'selam', timestamp: 1000, expiresAt: 5000 },
    },
    {
      what: 'a numeric id, `from` standing in for `sender`, texts for numbers',
      entry: { id: 7, from: 'Veli', text: 'hey', ts: '1200', expiresAt: '9000' },
      source: 'history',
      expected: { id: '7', sender: 'Veli', text: 'hey', timestamp: 1200, expiresAt: 9000 },
    },
    {
      what: 'a live message without id: raw ts, `from` before `sender`',
      entry: { sender: 'Ali', from: 'ali', text: 'a b', ts: 1500.7 },
      source: 'live',
      expected: { id: 'live-1500.7-ali-a b', sender: 'Ali', timestamp: 1500, expiresAt: 1500 + DAY },
    },
    {
      what: 'a history entry without id names the room',
      entry: { sender: 'Ali', text: 'x', ts: 10 },
      source: 'history',
      expected: { id: 'legacy-genel-10-Ali-x', timestamp: 10, expiresAt: 10 + DAY },
    },
    {
      what: 'nothing but an id: empty fields, now as the time',
      entry: { id: 'bare' },
      source: 'live',
      expected: { id: 'bare', sender: '', text: '', timestamp: NOW, expiresAt: NOW + DAY },
    },
    {
      what: 'no id and nothing else',
      entry: {},
      source: 'live',
      expected: { id: 'live---', timestamp: NOW },
    },
    {
      what: 'a ts that is not an integer text falls back to now, and the expiry with it',
      entry: { id: 'm', text: 't', ts: '12:30', expiresAt: 0 },
      source: 'live',
      expected: { timestamp: NOW, expiresAt: NOW + DAY },
    },
  ] as const)('$what', ({ entry, source, expected }) => {
    const message = readRoomMessage(entry, 'genel', source, NOW);
    // `toMatchObject` compares just the listed fields, so a row may leave out those it is not
    // about.
    expect(message).toMatchObject(expected);
    // These values do not depend on the entry, so they are checked for every row.
    expect(message).toMatchObject({ clientMessageId: '', status: 'sending', isFile: false, fileSize: 0 });
  });
});

describe('roomMessageExpiresAt', () => {
  // Zero, negative and unreadable expiries all move on to `ts`: -5 with `ts` '1000' gives 1000 +
  // 86,400,000 = 86,401,000. `true` is neither number nor text, so that row falls through to
  // `NOW`.
  it.each([
    { entry: { expiresAt: 5000, ts: 1 }, expected: 5000 },
    { entry: { expiresAt: ' 5000 ', ts: 1 }, expected: 5000 },
    { entry: { expiresAt: 0, ts: 1000 }, expected: 1000 + DAY },
    { entry: { expiresAt: -5, ts: '1000' }, expected: 1000 + DAY },
    { entry: { expiresAt: 'yarın', ts: 1000 }, expected: 1000 + DAY },
    { entry: { expiresAt: 0 }, expected: NOW + DAY },
    { entry: { expiresAt: null, ts: true }, expected: NOW + DAY },
    { entry: { expiresAt: 12.9 }, expected: 12 },
  ])('$entry gives $expected', ({ entry, expected }) => {
    expect(roomMessageExpiresAt(entry, NOW)).toBe(expected);
  });
});
