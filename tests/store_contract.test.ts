// The same behaviours asked of both engines, so that the server acts alike on either.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../server/logger';
import { PostgresStore } from '../server/storage/postgres/postgres_store';
import { SqliteStore } from '../server/storage/sqlite_store';
import type { FileFields, NewPrivateMessage, Store } from '../server/storage/store';
import { type PostgresService, startPostgres } from './services/postgres_service';

interface Engine {
  name: string;
  /** A store on an empty database, and a way to open the same database again. */
  open(): Promise<{ store: Store; reopen(): Promise<Store>; dispose(): void }>;
}

let postgres: PostgresService | undefined;
let databases = 0;

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'vantelo-contract-'));
      return {
        store: new SqliteStore(dir, silentLogger),
        reopen: async () => new SqliteStore(dir, silentLogger),
        dispose: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      postgres ??= await startPostgres();
      databases += 1;
      const url = await postgres.createDatabase(`contract_${databases}`);
      return {
        store: await PostgresStore.open(url, silentLogger),
        reopen: () => PostgresStore.open(url, silentLogger),
        dispose: () => undefined,
      };
    },
  },
];

afterAll(async () => {
  await postgres?.stop();
});

const NOW = 1_700_000_000_000;
const DAY = 24 * 60 * 60_000;

function message(over: Partial<NewPrivateMessage> = {}): NewPrivateMessage {
  return {
    senderKey: 'ayse',
    senderName: 'Ayşe',
    recipientKey: 'bora',
    recipientName: 'Bora',
    clientMessageId: `c-${Math.random().toString(36).slice(2)}`,
    text: 'selam',
    ts: NOW,
    expiresAt: NOW + DAY,
    deliveryToken: 'token',
    envelope: '{"version":1,"kind":"text","ciphertext":"c2VsYW0="}',
    file: undefined,
    ...over,
  };
}

function file(fileId: string, transferStatus: FileFields['transferStatus'] = 'stored'): FileFields {
  return {
    fileId,
    fileName: 'foto.jpg',
    fileSize: 5_000_000_000,
    sha256: 'ab'.repeat(32),
    transferStatus,
    transferBytes: 0,
  };
}

describe.each(ENGINES)('the $name store', (engine) => {
  let store: Store;
  let reopen: () => Promise<Store>;
  let dispose: () => void;

  beforeEach(async () => {
    ({ store, reopen, dispose } = await engine.open());
    for (const [key, name] of [
      ['ayse', 'Ayşe'],
      ['bora', 'Bora'],
      ['can', 'can'],
    ] as const)
      await store.createUser(key, name, `hash-${key}`, NOW);
  });

  afterEach(async () => {
    await store.close();
    dispose();
  });

  it('creates an account once, finds it, and lists names ignoring ASCII case', async () => {
    expect(await store.createUser('ayse', 'Ayşe', 'other', NOW)).toBe(false);
    expect(await store.createUser('celik', 'Çelik', 'h', NOW)).toBe(true);
    expect(await store.createUser('deniz', 'deniz', 'h', NOW)).toBe(true);
    expect(await store.createUser('emre', 'Emre', 'h', NOW)).toBe(true);
    expect(await store.findUser('ayse')).toEqual({ key: 'ayse', name: 'Ayşe', passwordHash: 'hash-ayse' });
    expect(await store.findUser('nobody')).toBeUndefined();
    expect(await store.findUser('a'.repeat(65))).toBeUndefined();
    expect(await store.listUserNames()).toEqual(['Ayşe', 'Bora', 'can', 'deniz', 'Emre', 'Çelik']);
  });

  it('keeps a push token until it is replaced, forgetting only the one it was asked to', async () => {
    expect(await store.getPushToken('ayse')).toBe('');
    await store.setPushToken('ayse', 'old');
    await store.setPushToken('ayse', 'new');
    await store.forgetPushToken('ayse', 'old');
    expect(await store.getPushToken('ayse')).toBe('new');
    await store.forgetPushToken('ayse', 'new');
    expect(await store.getPushToken('ayse')).toBe('');
  });

  it('answers default settings until changed, changes only what is given, and keeps them across a reopen', async () => {
    const defaults = {
      presenceVisible: true,
      privateMessagesEnabled: true,
      messageNotificationsEnabled: true,
      callNotificationsEnabled: true,
      autoAcceptFileTransfers: true,
    };
    expect(await store.getSettings('ayse')).toEqual(defaults);
    expect(await store.getSettings('nobody')).toEqual(defaults);
    const changed = await store.updateSettings('ayse', {
      presenceVisible: false,
      autoAcceptFileTransfers: false,
    });
    expect(changed).toEqual({ ...defaults, presenceVisible: false, autoAcceptFileTransfers: false });
    expect(await store.updateSettings('ayse', { presenceVisible: true })).toEqual({
      ...defaults,
      autoAcceptFileTransfers: false,
    });
    expect(await store.updateSettings('nobody', { presenceVisible: false })).toEqual(defaults);
    await store.close();
    store = await reopen();
    expect(await store.getSettings('ayse')).toEqual({ ...defaults, autoAcceptFileTransfers: false });
    expect(await store.getSettings('bora')).toEqual(defaults);
  });

  it('names those of a list of accounts that show their presence, in the order of the list', async () => {
    await store.updateSettings('bora', { presenceVisible: false });
    expect(await store.visibleNamesAmong(['can', 'nobody', 'bora', 'ayse'])).toEqual(['can', 'Ayşe']);
    expect(await store.visibleNamesAmong([])).toEqual([]);
  });

  it('saves and replaces a profile; summaries carry the name and whether a photo exists, not the photo', async () => {
    expect(await store.getProfile('ayse')).toBeUndefined();
    const first = {
      profileType: 'photo' as const,
      avatarIdJson: 'null',
      about: 'ilk',
      photoData: 'AAAA',
      revision: 1,
    };
    await store.saveProfile('ayse', first);
    await store.saveProfile('ayse', { ...first, about: 'ikinci', revision: 2 });
    await store.saveProfile('bora', {
      profileType: 'avatar',
      avatarIdJson: '3',
      about: '',
      photoData: '',
      revision: 1,
    });
    expect(await store.getProfile('ayse')).toEqual({ ...first, about: 'ikinci', revision: 2 });
    const summaries = await store.listProfileSummaries();
    expect(summaries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      {
        name: 'Ayşe',
        profileType: 'photo',
        avatarIdJson: 'null',
        about: 'ikinci',
        revision: 2,
        photoAvailable: true,
      },
      {
        name: 'Bora',
        profileType: 'avatar',
        avatarIdJson: '3',
        about: '',
        revision: 1,
        photoAvailable: false,
      },
    ]);
  });

  it('holds a block one way, answers it either way, and lifts it', async () => {
    await store.setBlocked('ayse', 'bora', true);
    await store.setBlocked('ayse', 'bora', true);
    expect(await store.hasBlocked('ayse', 'bora')).toBe(true);
    expect(await store.hasBlocked('bora', 'ayse')).toBe(false);
    expect(await store.isBlockedEitherWay('bora', 'ayse')).toBe(true);
    expect(await store.isBlockedEitherWay('ayse', 'can')).toBe(false);
    expect(await store.listBlockedNames('ayse')).toEqual(['Bora']);
    await store.setBlocked('can', 'bora', true);
    expect((await store.blockersAmong('bora', ['ayse', 'can', 'bora', 'nobody'])).sort()).toEqual([
      'ayse',
      'can',
    ]);
    expect(await store.blockersAmong('bora', ['can'])).toEqual(['can']);
    expect(await store.blockedAmong('ayse', ['can', 'bora', 'bora'])).toEqual(['bora']);
    expect(await store.blockedAmong('bora', ['ayse', 'can'])).toEqual([]);
    expect(await store.blockersAmong('bora', [])).toEqual([]);
    await store.setBlocked('ayse', 'bora', false);
    expect(await store.isBlockedEitherWay('ayse', 'bora')).toBe(false);
    expect(await store.listBlockedNames('ayse')).toEqual([]);
    await expect(
      store.addReport({ reporterKey: 'nobody', targetKey: 'ayse', reason: 'spam', ts: NOW }),
    ).rejects.toThrow();
  });

  it('stores a message once per sender and client id, also when the repeat comes in the same moment', async () => {
    const first = message({ clientMessageId: 'same' });
    const [a, b] = await Promise.all([
      store.insertPrivateMessage(first),
      store.insertPrivateMessage({ ...first, text: 'tekrar' }),
    ]);
    expect(a.duplicate).toBe(false);
    expect(b).toEqual({
      duplicate: true,
      record: { ...first, id: a.record.id, delivered: false, read: false },
    });
    const later = await store.insertPrivateMessage({ ...first, text: 'sonra' });
    expect(later.duplicate).toBe(true);
    expect(later.record.text).toBe('selam');
    const otherSender = await store.insertPrivateMessage({ ...first, senderKey: 'can', senderName: 'can' });
    expect(otherSender.duplicate).toBe(false);
    const [blank1, blank2] = await Promise.all([
      store.insertPrivateMessage(message({ clientMessageId: '' })),
      store.insertPrivateMessage(message({ clientMessageId: '' })),
    ]);
    expect([blank1.duplicate, blank2.duplicate]).toEqual([false, false]);
    expect(await store.findPrivateMessage(a.record.id)).toEqual(a.record);
    expect(await store.findBySenderClientId('ayse', 'same')).toEqual(a.record);
    expect(await store.findBySenderClientId('ayse', '')).toBeUndefined();
  });

  it('numbers messages sent together in the order they were handed over', async () => {
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, n) => store.insertPrivateMessage(message({ text: `m${n}` }))),
    );
    const ids = sent.map(({ record }) => Number(record.id));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(40);
    expect((await store.pendingFor('bora', NOW)).map((m) => m.text)).toEqual(sent.map((_, n) => `m${n}`));
  });

  it('keeps pending only what is undelivered, unexpired and not a file; receipts stick', async () => {
    const delivered = await store.insertPrivateMessage(message({ text: 'teslim' }));
    const read = await store.insertPrivateMessage(message({ text: 'okundu' }));
    const waiting = await store.insertPrivateMessage(message({ text: 'bekliyor' }));
    await store.insertPrivateMessage(message({ text: 'eski', expiresAt: NOW }));
    await store.insertPrivateMessage(message({ text: '', file: file('f1') }));
    await store.insertPrivateMessage(message({ text: 'bora', senderKey: 'bora', recipientKey: 'ayse' }));
    await Promise.all([
      store.markPrivateMessage(delivered.record.id, true, false),
      store.markPrivateMessage(read.record.id, true, false),
      store.markPrivateMessage(read.record.id, true, true),
    ]);
    expect((await store.pendingFor('bora', NOW)).map((m) => m.text)).toEqual(['bekliyor']);
    expect(await store.findPrivateMessage(read.record.id)).toMatchObject({ delivered: true, read: true });
    expect(await store.findPrivateMessage(delivered.record.id)).toMatchObject({
      delivered: true,
      read: false,
    });
    expect(await store.findPrivateMessage(waiting.record.id)).toMatchObject({
      delivered: false,
      read: false,
    });
    expect((await store.sentBy('ayse', NOW)).map((m) => m.text)).toEqual(['teslim', 'okundu', 'bekliyor']);
  });

  it.each(['abc', '-1', '1e3', '9'.repeat(16), ''])(
    'finds nothing and changes nothing for the id %j',
    async (id) => {
      const stored = await store.insertPrivateMessage(message());
      expect(await store.findPrivateMessage(id)).toBeUndefined();
      await store.markPrivateMessage(id, true, true);
      await store.updateFileRecord(id, 'completed', 1);
      expect(await store.findPrivateMessage(stored.record.id)).toMatchObject({
        delivered: false,
        read: false,
      });
    },
  );

  it('answers the newest of a conversation in order, both directions, without others or the expired', async () => {
    const texts: string[] = [];
    for (let n = 0; n < 6; n += 1) {
      const outgoing = n % 2 === 0;
      texts.push(`t${n}`);
      await store.insertPrivateMessage(
        message({
          text: `t${n}`,
          senderKey: outgoing ? 'ayse' : 'bora',
          recipientKey: outgoing ? 'bora' : 'ayse',
          ts: NOW + n,
        }),
      );
    }
    await store.insertPrivateMessage(message({ recipientKey: 'can', text: 'başka' }));
    await store.insertPrivateMessage(message({ text: 'eski', expiresAt: NOW - 1 }));
    expect((await store.conversation('bora', 'ayse', NOW, 4)).map((m) => m.text)).toEqual(texts.slice(2));
    expect((await store.conversation('ayse', 'bora', NOW, 100)).map((m) => m.text)).toEqual(texts);
  });

  it('keeps file records with their progress, lists the open ones, and refuses a taken file id', async () => {
    const open = await store.insertPrivateMessage(message({ text: '', file: file('f-open') }));
    const done = await store.insertPrivateMessage(message({ text: '', file: file('f-done', 'accepted') }));
    await store.insertPrivateMessage(message({ text: '', file: file('f-old'), expiresAt: NOW }));
    await store.updateFileRecord(done.record.id, 'completed', 5_000_000_000);
    await store.updateFileRecord(open.record.id, 'accepted', 1234);
    expect(await store.findFileRecord('f-done')).toMatchObject({
      file: { ...file('f-done'), transferStatus: 'completed', transferBytes: 5_000_000_000 },
    });
    expect((await store.openFileRecords(NOW)).map((m) => m.file)).toEqual([
      { ...file('f-open'), transferStatus: 'accepted', transferBytes: 1234 },
    ]);
    await expect(store.insertPrivateMessage(message({ text: '', file: file('f-open') }))).rejects.toThrow();
    expect(await store.findFileRecord('missing')).toBeUndefined();
  });

  it('keeps room messages per room, newest last, and sweeps what expired from both kinds', async () => {
    const room = (roomName: string, text: string, expiresAt = NOW + DAY) => ({
      room: roomName,
      senderKey: 'ayse',
      senderName: 'Ayşe',
      text,
      ts: NOW,
      expiresAt,
    });
    const stored = await Promise.all(
      ['r1', 'r2', 'r3'].map((text) => store.insertRoomMessage(room('genel', text))),
    );
    expect(stored.map((m) => Number(m.id))).toEqual(stored.map((m) => Number(m.id)).sort((x, y) => x - y));
    await store.insertRoomMessage(room('oyun', 'başka oda'));
    await store.insertRoomMessage(room('genel', 'biter', NOW + 10));
    expect(await store.roomHistory('genel', NOW, 2)).toEqual([
      stored[2],
      expect.objectContaining({ text: 'biter' }),
    ]);
    await store.insertPrivateMessage(message({ expiresAt: NOW + 10 }));
    await store.insertPrivateMessage(message({ text: 'kalır' }));
    expect(await store.deleteExpired(NOW + 10)).toBe(2);
    expect((await store.roomHistory('genel', 0, 10)).map((m) => m.text)).toEqual(['r1', 'r2', 'r3']);
    expect((await store.pendingFor('bora', 0)).map((m) => m.text)).toEqual(['kalır']);
  });

  it('deletes an account with its messages, blocks, profile and reports, leaving the others', async () => {
    await store.saveProfile('ayse', {
      profileType: 'avatar',
      avatarIdJson: '1',
      about: '',
      photoData: '',
      revision: 1,
    });
    await store.setBlocked('ayse', 'bora', true);
    await store.setBlocked('can', 'ayse', true);
    await store.setBlocked('bora', 'can', true);
    await store.addReport({ reporterKey: 'ayse', targetKey: 'bora', reason: 'spam', ts: NOW });
    await store.updateSettings('ayse', { presenceVisible: false });
    await store.insertPrivateMessage(message());
    await store.insertPrivateMessage(message({ senderKey: 'bora', recipientKey: 'ayse' }));
    const kept = await store.insertPrivateMessage(message({ senderKey: 'bora', recipientKey: 'can' }));
    await store.insertRoomMessage({
      room: 'genel',
      senderKey: 'ayse',
      senderName: 'Ayşe',
      text: 'x',
      ts: NOW,
      expiresAt: NOW + DAY,
    });
    await store.deleteUser('ayse');
    expect(await store.findUser('ayse')).toBeUndefined();
    expect(await store.getProfile('ayse')).toBeUndefined();
    expect(await store.isBlockedEitherWay('ayse', 'bora')).toBe(false);
    expect(await store.isBlockedEitherWay('can', 'ayse')).toBe(false);
    expect(await store.hasBlocked('bora', 'can')).toBe(true);
    expect(await store.getSettings('ayse')).toMatchObject({ presenceVisible: true });
    expect(await store.conversation('ayse', 'bora', NOW, 10)).toEqual([]);
    expect(await store.pendingFor('can', NOW)).toEqual([kept.record]);
    expect(await store.roomHistory('genel', NOW, 10)).toEqual([]);
    expect(await store.createUser('ayse', 'Ayşe', 'yeni', NOW)).toBe(true);
  });
});

describe.each(ENGINES)("the operator's side of the $name store", (engine) => {
  let store: Store;
  let dispose: () => void;

  beforeEach(async () => {
    ({ store, dispose } = await engine.open());
    for (const [key, name, at] of [
      ['ayse', 'Ayşe', NOW - 3],
      ['bora', 'Bora', NOW - 2],
      ['can_1', 'can_1', NOW - 1],
    ] as const)
      await store.createUser(key, name, 'h', at);
  });

  afterEach(async () => {
    await store.close();
    dispose();
  });

  it('hides a suspended account from names and profiles while it lasts, and lifts it', async () => {
    await store.saveProfile('bora', {
      profileType: 'avatar',
      avatarIdJson: '1',
      about: '',
      photoData: '',
      revision: 1,
    });
    await store.suspendUser('bora', undefined, 'spam');
    await store.suspendUser('ayse', Date.now() + DAY, 'bir gün');
    expect(await store.suspensionOf('bora', Date.now())).toEqual({ until: undefined, reason: 'spam' });
    expect(await store.suspensionOf('ayse', Date.now() + 2 * DAY)).toBeUndefined();
    expect(await store.listUserNames()).toEqual(['can_1']);
    expect(await store.listProfileSummaries()).toEqual([]);
    expect(await store.countUsers(Date.now())).toEqual({ total: 3, suspended: 2 });
    expect(await store.unsuspendUser('bora')).toBe(true);
    expect(await store.unsuspendUser('bora')).toBe(false);
    expect(await store.suspensionOf('bora', Date.now())).toBeUndefined();
    expect((await store.listProfileSummaries()).map((summary) => summary.name)).toEqual(['Bora']);
  });

  it('lists accounts newest first, searching a part of the name literally and ignoring ASCII case', async () => {
    await store.suspendUser('bora', NOW + 5, 'kısa');
    expect(await store.listUsers('', 10, NOW)).toEqual([
      { name: 'can_1', createdAt: NOW - 1, suspension: undefined },
      { name: 'Bora', createdAt: NOW - 2, suspension: { until: NOW + 5, reason: 'kısa' } },
      { name: 'Ayşe', createdAt: NOW - 3, suspension: undefined },
    ]);
    expect((await store.listUsers('BOR', 10, NOW)).map((user) => user.name)).toEqual(['Bora']);
    expect((await store.listUsers('_', 10, NOW)).map((user) => user.name)).toEqual(['can_1']);
    expect((await store.listUsers('%', 10, NOW)).map((user) => user.name)).toEqual([]);
    expect((await store.listUsers('', 2, NOW)).map((user) => user.name)).toEqual(['can_1', 'Bora']);
  });

  it('lists open reports newest first with names, closes each once, and counts the day', async () => {
    await store.addReport({ reporterKey: 'ayse', targetKey: 'bora', reason: 'spam', ts: NOW });
    await store.addReport({ reporterKey: 'bora', targetKey: 'gone', reason: 'hakaret', ts: NOW + 1 });
    const open = await store.listOpenReports();
    expect(open.map(({ id: _id, ...report }) => report)).toEqual([
      { ts: NOW + 1, reporterName: 'Bora', targetName: 'gone', reason: 'hakaret' },
      { ts: NOW, reporterName: 'Ayşe', targetName: 'Bora', reason: 'spam' },
    ]);
    expect(await store.closeReport(open[0]!.id, NOW + 2)).toBe(true);
    expect(await store.closeReport(open[0]!.id, NOW + 3)).toBe(false);
    expect((await store.listOpenReports()).map((report) => report.reason)).toEqual(['spam']);

    await store.insertPrivateMessage(message());
    await store.insertPrivateMessage(message({ ts: NOW - DAY }));
    await store.insertPrivateMessage(message({ text: '', file: file('f1', 'accepted') }));
    await store.insertRoomMessage({
      room: 'genel',
      senderKey: 'ayse',
      senderName: 'Ayşe',
      text: 'x',
      ts: NOW,
      expiresAt: NOW + DAY,
    });
    await store.recordCall('placed', NOW);
    await store.recordCall('placed', NOW + 1);
    await store.recordCall('connected', NOW + 1);
    await store.recordCall('placed', NOW - DAY);
    expect(await store.activitySince(NOW - 1)).toEqual({
      privateMessages: 1,
      roomMessages: 1,
      transfers: { stored: 0, accepted: 1, completed: 0, failed: 0, rejected: 0 },
      callsPlaced: 2,
      callsConnected: 1,
    });
    await store.deleteExpired(NOW);
    expect((await store.activitySince(0)).callsPlaced).toBe(2);
  });
});

describe.each(ENGINES)('the pre-keys of the $name store', (engine) => {
  let store: Store;
  let reopen: () => Promise<Store>;
  let dispose: () => void;
  const identity = (key: string) => ({
    identityKey: key,
    signedPreKeyId: 1,
    signedPreKey: `spk-${key}`,
    signedPreKeySignature: `sig-${key}`,
  });
  const keys = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: from + i, publicKey: `otk-${from + i}` }));

  beforeEach(async () => {
    ({ store, reopen, dispose } = await engine.open());
    await store.createUser('bora', 'Bora', 'h', NOW);
  });

  afterEach(async () => {
    await store.close();
    dispose();
  });

  it('adds one-time keys up to the bound, hands each out once, oldest first, then none', async () => {
    expect(await store.preKeyStatus('bora')).toBeUndefined();
    expect(await store.takePreKeyBundle('bora')).toBeUndefined();
    expect(await store.publishPreKeys('bora', identity('ik1'), keys(1, 3), 5)).toBe(3);
    expect(await store.publishPreKeys('bora', identity('ik1'), keys(4, 4), 5)).toBe(5);
    const taken = await Promise.all(Array.from({ length: 6 }, () => store.takePreKeyBundle('bora')));
    expect(taken.map((bundle) => bundle?.oneTimePreKey?.id ?? null).sort()).toEqual([1, 2, 3, 4, 5, null]);
    expect(taken[0]).toMatchObject({ identity: identity('ik1') });
    store = await (async () => {
      await store.close();
      return reopen();
    })();
    expect(await store.preKeyStatus('bora')).toEqual({ identity: identity('ik1'), stock: 0 });
  });

  it('replaces the signed pre-key of the same identity and keeps its one-time keys', async () => {
    await store.publishPreKeys('bora', identity('ik1'), keys(1, 2), 100);
    const rotated = {
      ...identity('ik1'),
      signedPreKeyId: 2,
      signedPreKey: 'spk-2',
      signedPreKeySignature: 'sig-2',
    };
    expect(await store.publishPreKeys('bora', rotated, [], 100)).toBe(2);
    expect(await store.takePreKeyBundle('bora')).toEqual({
      identity: rotated,
      oneTimePreKey: { id: 1, publicKey: 'otk-1' },
      stock: 1,
    });
  });

  it('drops the one-time keys of an identity that a new one replaces, and goes with the account', async () => {
    await store.publishPreKeys('bora', identity('ik1'), keys(1, 3), 100);
    expect(await store.publishPreKeys('bora', identity('ik2'), keys(10, 1), 100)).toBe(1);
    expect(await store.takePreKeyBundle('bora')).toEqual({
      identity: identity('ik2'),
      oneTimePreKey: { id: 10, publicKey: 'otk-10' },
      stock: 0,
    });
    await store.deleteUser('bora');
    expect(await store.preKeyStatus('bora')).toBeUndefined();
  });
});
