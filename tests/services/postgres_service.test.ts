import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresService, sql as query, startPostgres } from './postgres_service';

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the throwaway PostgreSQL cluster', () => {
  let service: PostgresService;

  beforeAll(async () => {
    service = await startPostgres();
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('serves its database on loopback, asks for the password, and makes more databases', async () => {
    expect(service.url).toMatch(/^postgres:\/\/vantelo:[0-9a-f]+@127\.0\.0\.1:\d+\/vantelo_test$/);
    await query(service.url, 'CREATE TABLE notes (text TEXT)');
    await query(service.url, "INSERT INTO notes VALUES ('kept')");
    const other = await service.createDatabase('second_db');
    expect(await query(other, "SELECT to_regclass('notes') AS found")).toEqual([{ found: null }]);
    const wrongPassword = service.url.replace(/:[0-9a-f]+@/, ':wrong@');
    await expect(query(wrongPassword, 'SELECT 1')).rejects.toThrow(/password authentication failed/);
    expect(await query<{ fsync: string }>(service.url, 'SHOW fsync')).toEqual([{ fsync: 'on' }]);
  });

  it('keeps committed rows across a halt and a resume on the same port', async () => {
    await query(service.url, 'CREATE TABLE survivors (n INT)');
    await query(service.url, 'INSERT INTO survivors VALUES (1), (2)');
    await service.halt();
    expect(await portOpen(service.port)).toBe(false);
    await expect(query(service.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    await service.resume();
    expect(await query(service.url, 'SELECT count(*)::int AS n FROM survivors')).toEqual([{ n: 2 }]);
  });

  it('stops and leaves nothing behind', async () => {
    const own = await startPostgres('own_db');
    let folder: string;
    try {
      const [row] = await query<{ dir: string }>(own.url, "SELECT current_setting('data_directory') AS dir");
      folder = row!.dir;
      expect(existsSync(folder)).toBe(true);
    } finally {
      await own.stop();
    }
    expect(existsSync(folder)).toBe(false);
    expect(await portOpen(own.port)).toBe(false);
  });
});
