// A throwaway PostgreSQL cluster for tests: initdb into a temporary folder, the server on
// 127.0.0.1 at a free port with its socket in that folder, stopped and removed afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresService {
  /** URL of the database made at start (with the cluster's user and password). */
  url: string;
  port: number;
  /** Makes another database in the same cluster and returns its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the cluster, keeping its data, as a restart of PostgreSQL would. */
  halt(): Promise<void>;
  /** Starts a halted cluster again on the same port. */
  resume(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

const USER = 'vantelo';
/** Generous: several engineers' suites run at once on one machine. */
const START_TIMEOUT_S = 120;

/** The bin folder of the newest PostgreSQL that Debian installed. */
export function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(`no PostgreSQL under ${root}: install the postgresql package (.ci/run does so as root)`);
  }
  return join(root, versions[0]!, 'bin');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port from the kernel');
  return address.port;
}

/** initdb and pg_ctl refuse to run as root: as root, they run as the package's own user. */
function asClusterOwner(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

function run(command: string, args: string[]): Promise<void> {
  const [file, argv] = asClusterOwner(command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${output.trim()}`));
    });
  });
}

function logTail(logFile: string): string {
  if (!existsSync(logFile)) return '(no log)';
  return readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n');
}

/** Clusters not yet stopped, by their folder: a test process that ends without stopping one
 * (a failed hook, a timeout) must not leave a server running on the machine. */
const running = new Map<string, () => void>();
process.once('exit', () => {
  for (const stopNow of running.values()) stopNow();
});

export async function startPostgres(database = 'vantelo_test'): Promise<PostgresService> {
  const bin = postgresBinDir();
  const root = mkdtempSync(join(tmpdir(), 'vantelo-pg-'));
  if (process.getuid?.() === 0) chownSync(root, ...postgresIds());
  const dataDir = join(root, 'data');
  const logFile = join(root, 'server.log');
  const password = randomBytes(12).toString('hex');
  const pwFile = join(root, 'password');
  writeFileSync(pwFile, password, { mode: 0o600 });
  if (process.getuid?.() === 0) chownSync(pwFile, ...postgresIds());
  const pgCtl = (args: string[]) => run(join(bin, 'pg_ctl'), ['-D', dataDir, ...args]);
  let port = 0;
  const start = async () => {
    await pgCtl(['start', '-w', '-t', String(START_TIMEOUT_S), '-l', logFile, '-o', `-p ${port}`]);
  };
  try {
    await run(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      USER,
      `--pwfile=${pwFile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      // Only initdb's own flush of the new folder is skipped; the running server keeps fsync on.
      '--no-sync',
    ]);
    rmSync(pwFile);
    appendFileSync(
      join(dataDir, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${root}'`,
        'shared_buffers = 32MB',
        'max_connections = 100',
        '',
      ].join('\n'),
    );
    // Another process may take the free port before the server binds it: try a new one.
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      try {
        await start();
        break;
      } catch (error) {
        if (attempt === 3) throw new Error(`${(error as Error).message}\n${logTail(logFile)}`);
      }
    }
    const urlOf = (name: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${name}`;
    const createDatabase = async (name: string): Promise<string> => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`unusable database name "${name}"`);
      await sql(urlOf('postgres'), `CREATE DATABASE ${name}`);
      return urlOf(name);
    };
    const url = await createDatabase(database);
    running.set(root, () => {
      const [file, argv] = asClusterOwner(join(bin, 'pg_ctl'), [
        '-D',
        dataDir,
        'stop',
        '-m',
        'immediate',
        '-w',
      ]);
      spawnSync(file, argv, { stdio: 'ignore' });
      rmSync(root, { recursive: true, force: true });
    });
    let stopped: Promise<void> | undefined;
    return {
      url,
      port,
      createDatabase,
      halt: () => pgCtl(['stop', '-m', 'fast', '-w', '-t', String(START_TIMEOUT_S)]),
      resume: start,
      stop: () => {
        stopped ??= (async () => {
          try {
            if (existsSync(join(dataDir, 'postmaster.pid'))) {
              await pgCtl(['stop', '-m', 'immediate', '-w', '-t', String(START_TIMEOUT_S)]);
            }
          } finally {
            running.delete(root);
            rmSync(root, { recursive: true, force: true });
          }
        })();
        return stopped;
      },
    };
  } catch (error) {
    if (existsSync(join(dataDir, 'postmaster.pid'))) {
      await pgCtl(['stop', '-m', 'immediate', '-w']).catch(() => undefined);
    }
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

function postgresIds(): [number, number] {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const fields = line?.split(':');
  if (!fields) throw new Error('running as root, but there is no "postgres" user to run the cluster as');
  return [Number(fields[2]), Number(fields[3])];
}

/** Runs one statement on its own connection and returns its rows. */
export async function sql<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}
