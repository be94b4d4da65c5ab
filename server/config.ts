import { DEFAULT_PASSWORD_QUEUE, type PasswordQueueLimits } from './accounts/password_queue';
import type { ConnectionLimits } from './http/connection_guard';
import type { LogFormat } from './logger';

// Server settings from command-line flags and VANTELO_* environment variables (flags win).

export interface RateBudget {
  /** Messages that may be sent at once. */
  burst: number;
  /** Messages regained per second. */
  perSecond: number;
}

/** What may wait unread for one client: past `softBytes` optional replies are dropped, past
 * `hardBytes` the connection is closed. */
export interface OutputBudget {
  softBytes: number;
  hardBytes: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL: the store is that PostgreSQL database instead of SQLite in the data folder. */
  databaseUrl: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  staticDir: string | undefined;
  rooms: string[];
  turnUrls: string[];
  turnSecret: string | undefined;
  maintenance: boolean;
  registerPerMinute: number;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  /** First delay after repeated failed sign-ins; it doubles with each further failure. */
  loginBackoffMs: number;
  privateMessageRate: RateBudget;
  roomMessageRate: RateBudget;
  /** A signed-in session that sends nothing for this long is closed. */
  silenceLimitMs: number;
  outputBudget: OutputBudget;
  connections: ConnectionLimits;
  passwordChecks: PasswordQueueLimits;
  /** How often the database is checked for damaged pages while the server runs. */
  integrityCheckEveryMs: number;
  /**
   * For tests only: lets push subscriptions point at http endpoints and at loopback, private
   * or link-local addresses, which a user could otherwise use to make the server call into
   * its own network.
   */
  pushAllowInsecureEndpoints: boolean;
  /** Redis that routes between nodes; undefined for a server that runs alone. */
  redisUrl: string | undefined;
  /** This node's name among the others; undefined for its host and port. */
  nodeId: string | undefined;
  /** `GET /metrics` on the main port needs this bearer token; without it, no metrics there. */
  metricsToken: string | undefined;
  /** A second port, on loopback only, that serves `GET /metrics`. */
  metricsPort: number | undefined;
  /** "text": the readable line; "json": one JSON object a line. */
  logFormat: LogFormat;
}

export const DEFAULT_ROOMS = ['genel', 'sohbet', 'teknoloji', 'oyun', 'müzik', 'film', 'spor', 'gece'];

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: './data',
    databaseUrl: undefined,
    tlsCert: undefined,
    tlsKey: undefined,
    staticDir: undefined,
    rooms: [...DEFAULT_ROOMS],
    turnUrls: [],
    turnSecret: undefined,
    maintenance: false,
    registerPerMinute: 5,
    scryptCost: 2 ** 15,
    loginBackoffMs: 1000,
    privateMessageRate: { burst: 60, perSecond: 4 },
    roomMessageRate: { burst: 10, perSecond: 1 },
    silenceLimitMs: 60_000,
    outputBudget: { softBytes: 2 * 1024 * 1024, hardBytes: 16 * 1024 * 1024 },
    connections: { perAddress: 256, total: 10_000, headersTimeoutMs: 10_000, requestTimeoutMs: 30_000 },
    integrityCheckEveryMs: 60 * 60_000,
    passwordChecks: { ...DEFAULT_PASSWORD_QUEUE },
    pushAllowInsecureEndpoints: false,
    redisUrl: undefined,
    nodeId: undefined,
    metricsToken: undefined,
    metricsPort: undefined,
    logFormat: 'text',
  };
}

export class ConfigError extends Error {}

const FLAGS = [
  'port',
  'host',
  'data-dir',
  'database-url',
  'tls-cert',
  'tls-key',
  'static-dir',
  'rooms',
  'turn-urls',
  'turn-secret',
  'maintenance',
  'register-per-minute',
  'push-allow-insecure-endpoints',
  'redis-url',
  'node-id',
  'metrics-token',
  'metrics-port',
  'log-format',
] as const;
/** Flags that stand alone and mean true. */
const BARE_FLAGS: readonly Flag[] = ['maintenance', 'push-allow-insecure-endpoints'];
type Flag = (typeof FLAGS)[number];

/** For programs that take the server's flags among their own: how many values follow `--name`
 * (undefined when it is no flag of the server's). */
export function serverFlagValues(name: string): 0 | 1 | undefined {
  if (!FLAGS.includes(name as Flag)) return undefined;
  return BARE_FLAGS.includes(name as Flag) ? 0 : 1;
}

function envName(flag: Flag): string {
  return `VANTELO_${flag.toUpperCase().replaceAll('-', '_')}`;
}

function readFlags(argv: readonly string[]): Map<Flag, string> {
  const values = new Map<Flag, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new ConfigError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = (eq === -1 ? arg.slice(2) : arg.slice(2, eq)) as Flag;
    if (!FLAGS.includes(name)) throw new ConfigError(`unknown flag --${name}`);
    if (eq !== -1) {
      values.set(name, arg.slice(eq + 1));
    } else if (BARE_FLAGS.includes(name)) {
      values.set(name, 'true');
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new ConfigError(`flag --${name} needs a value`);
      values.set(name, next);
      i += 1;
    }
  }
  return values;
}

function toInteger(flag: Flag, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`--${flag} must be an integer from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function toList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function toBoolean(flag: Flag, text: string): boolean {
  const lower = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(lower)) return false;
  throw new ConfigError(`--${flag} must be true or false, got "${text}"`);
}

/** Flags whose value is a secret: given on the command line, it shows in the process list. */
const SECRET_FLAGS: readonly Flag[] = ['turn-secret', 'redis-url', 'metrics-token'];

/** Whether a database URL carries a password. */
function hasPassword(url: string): boolean {
  try {
    return new URL(url).password !== '';
  } catch {
    return false;
  }
}

/** A warning to print when a secret came as a flag rather than as its environment variable. */
export function secretFlagWarning(argv: readonly string[]): string | undefined {
  const given = SECRET_FLAGS.filter((flag) =>
    argv.some((arg) => arg === `--${flag}` || arg.startsWith(`--${flag}=`)),
  );
  const flags = readFlags(argv);
  const databaseUrl = flags.get('database-url');
  if (databaseUrl !== undefined && hasPassword(databaseUrl)) given.push('database-url');
  if (given.length === 0) return undefined;
  const names = given.map((flag) => `--${flag}`).join(', ');
  const variables = given.map(envName).join(', ');
  return `${names} on the command line is seen in the process list and in logs that record the command; set ${variables} instead`;
}

/** Builds the configuration; throws ConfigError with a readable text for a bad setting. */
export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServerConfig {
  const flags = readFlags(argv);
  const get = (flag: Flag): string | undefined => flags.get(flag) ?? env[envName(flag)];
  const config = defaultConfig();
  const port = get('port');
  if (port !== undefined) config.port = toInteger('port', port, 0, 65_535);
  config.host = get('host') ?? config.host;
  config.dataDir = get('data-dir') ?? config.dataDir;
  const databaseUrl = get('database-url') || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new ConfigError('--database-url must be a postgres:// or postgresql:// URL');
  }
  config.databaseUrl = databaseUrl;
  config.tlsCert = get('tls-cert');
  config.tlsKey = get('tls-key');
  if ((config.tlsCert === undefined) !== (config.tlsKey === undefined)) {
    throw new ConfigError('--tls-cert and --tls-key must be given together');
  }
  config.staticDir = get('static-dir');
  const rooms = get('rooms');
  if (rooms !== undefined) {
    config.rooms = toList(rooms);
    if (config.rooms.length === 0) throw new ConfigError('--rooms must name at least one room');
  }
  const turnUrls = get('turn-urls');
  if (turnUrls !== undefined) config.turnUrls = toList(turnUrls);
  config.turnSecret = get('turn-secret') || undefined;
  if (config.turnUrls.length > 0 !== (config.turnSecret !== undefined)) {
    throw new ConfigError('--turn-urls and --turn-secret must be given together');
  }
  const maintenance = get('maintenance');
  if (maintenance !== undefined) config.maintenance = toBoolean('maintenance', maintenance);
  const insecurePush = get('push-allow-insecure-endpoints');
  if (insecurePush !== undefined) {
    config.pushAllowInsecureEndpoints = toBoolean('push-allow-insecure-endpoints', insecurePush);
  }
  config.redisUrl = get('redis-url') || undefined;
  if (config.redisUrl !== undefined && !/^rediss?:\/\//.test(config.redisUrl)) {
    throw new ConfigError('--redis-url must start with redis:// or rediss://');
  }
  config.nodeId = get('node-id')?.trim() || undefined;
  if (config.nodeId !== undefined && !/^[\w.:[\]-]{1,100}$/.test(config.nodeId)) {
    throw new ConfigError('--node-id may hold 1-100 letters, digits and . _ - : [ ]');
  }
  config.metricsToken = get('metrics-token') || undefined;
  if (config.metricsToken !== undefined && config.metricsToken.length < 16)
    throw new ConfigError('--metrics-token must be at least 16 characters');
  const metricsPort = get('metrics-port');
  if (metricsPort !== undefined) config.metricsPort = toInteger('metrics-port', metricsPort, 0, 65_535);
  const logFormat = get('log-format');
  if (logFormat !== undefined) {
    if (logFormat !== 'text' && logFormat !== 'json')
      throw new ConfigError(`--log-format must be text or json, got "${logFormat}"`);
    config.logFormat = logFormat;
  }
  const perMinute = get('register-per-minute');
  if (perMinute !== undefined)
    config.registerPerMinute = toInteger('register-per-minute', perMinute, 0, 100_000);
  return config;
}
