/*
 * Turns a command line into one operator action and an exit code. The words are first matched
 * against the command table, and the remaining flags go to the server's own configuration parser;
 * mistakes found up to there end with 2 before a store is opened. Then the store is opened if the
 * command needs it, and the command runs with a context that carries the store, the notices to
 * running servers, the output and the audit log. Failures while it runs end with 1, except usage
 * mistakes that the command itself detects, and the store is closed on each path.
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { ConfigError, parseConfig, type ServerConfig, secretFlagWarning, serverFlagValues } from '../config';
import { createConsoleLogger, describeError, type Logger } from '../logger';
import { openStore as openConfiguredStore } from '../storage/open_store';
import { DATABASE_FILE } from '../storage/sqlite_database';
import type { Store } from '../storage/store';
import type { AccountNotices } from './account_notices';
import {
  type AdminContext,
  AdminError,
  closeReport,
  deleteAccount,
  listReports,
  listUsers,
  showStats,
  suspend,
  unsuspend,
} from './admin_commands';
import { ControlSocketNotices } from './control_socket';
import { backupDatabase, describeContents, restoreDatabase } from './database_backup';
import { parseUntil } from './until_time';

// `npm run admin -- <command>`: the operator's commands, on the server's store and flags.

const MAX_REASON_CHARS = 500;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The admin's own log; the server's log gets the same lines through the notices. */
  log?: Logger;
  /** For tests: another way to reach the running servers. */
  notices?: (config: ServerConfig) => AccountNotices;
}

/**
 * An option without a value is stored as an empty string, so switches are tested with has. Server
 * flags are kept as words that parseConfig can read.
 */
interface Parsed {
  positionals: string[];
  options: Map<string, string>;
  serverFlags: string[];
  help: boolean;
}

/**
 * A mistake in how the command was typed: its message is printed and the exit code is 2.
 */
class UsageError extends Error {}

/**
 * One entry of the table drives parsing, help and execution alike. The parser reads `options`, and
 * the number of `args` is checked before run is called.
 */
interface Command {
  usage: string;
  summary: string;
  details: string;
  /** Options of the command and whether each takes a value. */
  options: Record<string, boolean>;
  /** Names of the positional arguments, in order. */
  args: string[];
  /** False for the commands that work on the database file itself. */
  opensStore?: false;
  /**
   * Receives exactly as many arguments as `args` names, which is why the entries may use `id!` or
   * `name!` without a check.
   */
  run(ctx: AdminContext, args: string[], options: Map<string, string>, config: ServerConfig): Promise<void>;
}

/**
 * Keyed by the words that are typed, so a subcommand has a space in its key. Help lists the
 * entries in this order.
 */
const COMMANDS: Record<string, Command> = {
  reports: {
    usage: 'reports [--json]',
    summary: 'list the open user reports, newest first',
    details: 'Each line: id, time (UTC), reporter, target, reason. --json prints them as a JSON array.',
    options: { json: false },
    args: [],
    run: (ctx, _args, options) => listReports(ctx, options.has('json')),
  },
  'reports close': {
    usage: 'reports close ID',
    summary: 'mark a report handled',
    details: 'ID is the number the reports command shows (with or without its #).',
    options: {},
    args: ['ID'],
    run: (ctx, [id]) => closeReport(ctx, id!),
  },
  suspend: {
    usage: 'suspend NAME [--until TIME] [--reason TEXT]',
    summary: 'stop an account from signing in; its live sessions end at once',
    details: [
      'TIME is a span from now (30m, 12h, 7d, 2w) or an ISO 8601 date or time (2027-01-31,',
      '2027-01-31T18:00Z; without a zone, the local time). Without --until the suspension lasts',
      'until unsuspend. A suspended account is left out of the directory and of presence.',
    ].join('\n'),
    options: { until: true, reason: true },
    args: ['NAME'],
    run: (ctx, [name], options) => {
      const untilText = options.get('until');
      let until: number | undefined;
      try {
        // Undefined stands for a suspension without an end. A span such as 7d counts from the
        // context's clock.
        until = untilText === undefined ? undefined : parseUntil(untilText, ctx.now());
      } catch (error) {
        // Rethrown so that a bad time counts as a usage mistake and exits with 2 instead of 1.
        throw new UsageError((error as Error).message);
      }
      const reason = (options.get('reason') ?? '').trim();
      // The control characters matched here include line breaks and tabs. The length is taken
      // after trimming, so spaces around the text do not count.
      if (reason.length > MAX_REASON_CHARS || /\p{Cc}/u.test(reason))
        throw new UsageError(`--reason must be one line of at most ${MAX_REASON_CHARS} characters`);
      return suspend(ctx, name!, until, reason);
    },
  },
  unsuspend: {
    usage: 'unsuspend NAME',
    summary: 'lift a suspension',
    details: 'The account may sign in again at once.',
    options: {},
    args: ['NAME'],
    run: (ctx, [name]) => unsuspend(ctx, name!),
  },
  delete: {
    usage: 'delete NAME',
    summary: "delete an account with everything it owns, as the user's own deletion does",
    details: 'Its messages, profile, blocks, reports and settings go; its live sessions are told and closed.',
    options: {},
    args: ['NAME'],
    run: (ctx, [name]) => deleteAccount(ctx, name!),
  },
  users: {
    usage: 'users [--search TEXT]',
    summary: 'count the accounts and show the newest sign-ups, or the names containing TEXT',
    details: 'Suspended accounts are marked with the end of their suspension.',
    options: { search: true },
    args: [],
    run: (ctx, _args, options) => listUsers(ctx, options.get('search')),
  },
  stats: {
    usage: 'stats',
    summary: 'messages, file transfers and calls of the last 24 hours',
    details: 'Messages live 24 hours, so that is as far back as the figures reach.',
    options: {},
    args: [],
    run: (ctx) => showStats(ctx),
  },
  backup: {
    usage: 'backup FILE',
    summary: 'write a consistent copy of the database while the server runs',
    details: [
      "FILE must not exist yet; it is made readable by its owner only (it holds the accounts' password",
      'hashes). Keep vapid_keys.json of the data folder with it: a new key pair cuts off every push',
      'subscription. Messages older than 24 hours are not in it: they are gone by design.',
    ].join('\n'),
    options: {},
    args: ['FILE'],
    opensStore: false,
    run: async (ctx, [file], _options, config) => {
      embeddedOnly(config);
      const contents = await backupDatabase(config.dataDir, file!);
      // Comes after the copy, so a backup that fails throws first and leaves no line claiming that
      // it was written.
      await ctx.audit(`wrote a backup to ${file} (${describeContents(contents)})`);
      ctx.out(`backup written to ${file}: ${describeContents(contents)}`);
    },
  },
  restore: {
    usage: 'restore FILE',
    summary: 'put a backup in place of the database; the server must be stopped',
    details: [
      'Refuses while a server holds the data folder. The database it replaces is kept beside it',
      'as vantelo.sqlite3.before-restore-TIME. Start the server afterwards.',
    ].join('\n'),
    options: {},
    args: ['FILE'],
    opensStore: false,
    run: async (ctx, [file], _options, config) => {
      embeddedOnly(config);
      // No store has been opened for this command, so this process does not itself hold open the
      // database that is being replaced.
      const restored = await restoreDatabase(config.dataDir, file!, new Date(ctx.now()));
      await ctx.audit(`restored the database from ${file} (${describeContents(restored)})`);
      ctx.out(`restored from ${file}: ${describeContents(restored)}`);
      if (restored.keptAs) ctx.out(`the database it replaced is kept as ${restored.keptAs}`);
    },
  },
};

const SERVER_FLAGS_NOTE =
  "The server's flags and VANTELO_* variables apply as they do to the server (--data-dir above all);\n" +
  'run the command as the user the server runs as, on the same folder or database.';

function topHelp(): string {
  // The longest usage sets the column, so that the summaries line up.
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  return [
    'usage: npm run admin -- <command> [options] [server flags]',
    '',
    'commands:',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    '',
    SERVER_FLAGS_NOTE,
    'npm run admin -- <command> --help tells more of one command.',
  ].join('\n');
}

function commandHelp(name: string, command: Command): string {
  // The space after the name restricts this to subcommands: "reports" finds "reports close" but
  // not itself.
  const sub = Object.entries(COMMANDS).filter(([other]) => other.startsWith(`${name} `));
  return [
    `usage: npm run admin -- ${command.usage} [server flags]`,
    '',
    `${command.summary[0]!.toUpperCase()}${command.summary.slice(1)}.`,
    command.details,
    ...(sub.length > 0 ? ['', 'subcommands:', ...sub.map(([, c]) => `  ${c.usage}  ${c.summary}`)] : []),
    '',
    SERVER_FLAGS_NOTE,
  ].join('\n');
}

/** Splits the command line into positionals, the command's options and the server's flags. */
function parse(
  argv: readonly string[],
  commandOptions: (positionals: string[]) => Record<string, boolean>,
): Parsed {
  const parsed: Parsed = { positionals: [], options: new Map(), serverFlags: [], help: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Parsing goes on after the help flag, so the command is still recognised whether the flag
    // comes before or after its name.
    if (arg === '--help' || arg === '-h') {
      parsed.help = true;
      continue;
    }
    // A word with a single dash, other than -h, also lands here and counts as a positional.
    if (!arg.startsWith('--')) {
      parsed.positionals.push(arg);
      continue;
    }
    // Splits at the first "=" only: --reason=a=b gives the name "reason" and the value "a=b".
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    // Looked up with the positionals read so far, so a command's own option has to follow the
    // command's name. Where the command and the server share a name, the command's option wins.
    const own = commandOptions(parsed.positionals)[name];
    const server = serverFlagValues(name);
    if (own === undefined && server === undefined) throw new UsageError(`unknown option --${name}`);
    // For a command option, false already means that it takes no value; the server's answer counts
    // only when the command does not know the name.
    const takesValue = own ?? server === 1;
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else if (takesValue) {
      value = argv[i + 1];
      // Refusing a next word that starts with "--" keeps a forgotten value from swallowing the
      // following option. Such a value can still be given as --reason=--text.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      // Steps over the word just used as the value, which would otherwise be read again as a
      // positional.
      i += 1;
    }
    // A command option is stored for run, while a server flag is passed on as one word:
    // `--data-dir /srv` becomes `--data-dir=/srv`.
    if (own !== undefined) {
      if (!own && value !== undefined) throw new UsageError(`--${name} takes no value`);
      parsed.options.set(name, value ?? '');
    } else parsed.serverFlags.push(value === undefined ? arg : `--${name}=${value}`);
  }
  return parsed;
}

/** The command named by the leading positionals: the longest name that matches. */
function findCommand(positionals: string[]): { name: string; command: Command; args: string[] } | undefined {
  // Two words are tried before one, so "reports close 7" finds the subcommand with the argument 7,
  // while "suspend bob" falls back to "suspend" with the argument bob. A command name of three
  // words would need the 2 raised. With no positionals the loop does not run.
  for (let words = Math.min(2, positionals.length); words >= 1; words -= 1) {
    const name = positionals.slice(0, words).join(' ');
    const command = COMMANDS[name];
    if (command) return { name, command, args: positionals.slice(words) };
  }
  return undefined;
}

/**
 * Under sudo both names are kept, as in "ana (as root)", so that the audit line shows who ran the
 * command and not just the account it ran under.
 */
function operatorName(env: NodeJS.ProcessEnv): string {
  const user = userInfo().username;
  return env.SUDO_USER ? `${env.SUDO_USER} (as ${user})` : user;
}

/** Opens the store of the configuration; the embedded one must exist already. */
function openStore(config: ServerConfig, log: Logger): Promise<Store> {
  const file = join(config.dataDir, DATABASE_FILE);
  // Stops a mistyped folder before anything is opened. With a database URL no local file is
  // expected, so the test is skipped.
  if (config.databaseUrl === undefined && !existsSync(file))
    throw new AdminError(`no database at ${file}: is --data-dir the server's folder?`);
  return openConfiguredStore(config, log);
}

/** The file commands copy the embedded database; PostgreSQL has its own tools for that. */
function embeddedOnly(config: ServerConfig): void {
  if (config.databaseUrl !== undefined)
    throw new AdminError(
      'with --database-url, back up with pg_dump and restore with pg_restore (see the README)',
    );
}

/** Runs one command; resolves to the exit code. */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
): Promise<number> {
  let parsed: Parsed;
  let found: ReturnType<typeof findCommand>;
  try {
    // The callback is asked again at each option. Until the positionals name a command it returns
    // no options, and only server flags are accepted.
    parsed = parse(argv, (positionals) => findCommand(positionals)?.command.options ?? {});
    found = findCommand(parsed.positionals);
    if (!found) {
      // Asking for help is a success, printed to out with 0; an empty command line prints the same
      // text to err with 2.
      if (parsed.help || parsed.positionals.length === 0) {
        (parsed.help ? io.out : io.err)(topHelp());
        return parsed.help ? 0 : 2;
      }
      throw new UsageError(`unknown command "${parsed.positionals.join(' ')}"`);
    }
    // Comes before the argument count and the configuration, so `suspend --help` works without a
    // NAME and with settings that would not parse.
    if (parsed.help) {
      io.out(commandHelp(found.name, found.command));
      return 0;
    }
    // Extra words are refused as well as missing ones, so a file name with spaces has to be
    // quoted.
    if (found.args.length !== found.command.args.length) {
      throw new UsageError(`usage: npm run admin -- ${found.command.usage}`);
    }
  } catch (error) {
    // Anything else is not the operator's typing mistake and goes on to the caller.
    if (!(error instanceof UsageError)) throw error;
    io.err(`vantelo admin: ${error.message}`);
    io.err('npm run admin -- --help lists the commands');
    return 2;
  }
  let config: ServerConfig;
  try {
    config = parseConfig(parsed.serverFlags, env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    io.err(`vantelo admin: ${error.message}`);
    return 2;
  }
  // Only a warning: the command still runs.
  const warning = secretFlagWarning(parsed.serverFlags);
  if (warning !== undefined) io.err(`vantelo admin: ${warning}`);
  const log = io.log ?? createConsoleLogger('ADMIN', config.logFormat);
  // The PostgreSQL client loads only for a server on PostgreSQL.
  const notices =
    io.notices?.(config) ??
    (config.databaseUrl === undefined
      ? new ControlSocketNotices(config.dataDir)
      : new (await import('./postgres_notices')).PostgresNotices(config.databaseUrl));
  const operator = operatorName(env);
  // Declared outside the try so that the finally block can reach it. It stays undefined for
  // commands on the database file and when opening fails.
  let store: Store | undefined;
  try {
    if (found.command.opensStore !== false) store = await openStore(config, log);
    const ctx: AdminContext = {
      // A getter, so backup and restore can be given the same context; the error appears only if
      // such a command asks for the store.
      get store(): Store {
        if (!store) throw new Error('this command works without the store');
        return store;
      },
      notices,
      operator,
      now: () => Date.now(),
      out: io.out,
      audit: async (line) => {
        const text = `operator=${operator} ${line}`;
        // Logged here before it is published, so the line is kept even when no server is
        // listening; the answer of publish is not looked at.
        log.info(text);
        await notices.publish({ kind: 'audit', line: text });
      },
    };
    await found.command.run(ctx, found.args, parsed.options, config);
    return 0;
  } catch (error) {
    // Reached by checks inside a command, such as a bad --until or --reason.
    if (error instanceof UsageError) {
      io.err(`vantelo admin: ${error.message}`);
      return 2;
    }
    // An AdminError's message is shown as it stands; other errors go through describeError first.
    io.err(`vantelo admin: ${error instanceof AdminError ? error.message : describeError(error)}`);
    return 1;
  } finally {
    // Awaited before the exit code reaches the caller, so a caller that exits on the result does
    // not cut the closing short.
    await store?.close();
  }
}
