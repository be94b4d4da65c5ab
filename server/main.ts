/*
 * Starts the server process and ties its life to signals: arguments and environment become a
 * config, the config a running server, and SIGINT or SIGTERM closes it. Expected failures (bad
 * config, data folder, database or router) exit with 2 and a short message. Anything else reaches
 * the final catch and exits with 1.
 */
import { ConfigError, parseConfig, secretFlagWarning } from './config';
import { createConsoleLogger, describeError } from './logger';
import { startServer } from './server';
import { RouterUnreachableError } from './sessions/router_unreachable';
import { DatabaseUnreachableError } from './storage/postgres/postgres_address';
import { DataDirError } from './storage/sqlite_database';

/**
 * Reassigned once the config gives the log format, so the final catch has a logger even when
 * parsing itself throws.
 */
let log = createConsoleLogger('SERVER');

async function main(): Promise<void> {
  let config: ReturnType<typeof parseConfig>;
  try {
    config = parseConfig(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`vantelo server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  log = createConsoleLogger('SERVER', config.logFormat);
  const warning = secretFlagWarning(process.argv.slice(2));
  if (warning !== undefined) log.warn(warning);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config, { log });
  } catch (error) {
    if (
      error instanceof DataDirError ||
      error instanceof DatabaseUnreachableError ||
      error instanceof RouterUnreachableError
    ) {
      log.error(`refusing to start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const stop = (signal: string) => {
    log.info(`${signal} received, stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`stopping failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler after its first signal, so a second SIGINT does not call `stop`
  // again.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  log.error(`server failed to start: ${describeError(error)}`);
  process.exit(1);
});
