// `npm start`: builds the web app, then runs the server that serves it and /ws on one port.
// Flags go on to the server (`npm start -- --port 9000 --data-dir ./data`).
import { resolve } from 'node:path';
import { build } from 'vite';
import { ConfigError, parseConfig, secretFlagWarning } from '../server/config';
import { startServer } from '../server/server';

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let config: ReturnType<typeof parseConfig>;
  try {
    config = parseConfig(args, process.env);
  } catch (error) {
    // A bad setting ends with code 2 and only its message; other errors go on to the handler at
    // the bottom, which prints the stack and exits with 1.
    if (error instanceof ConfigError) {
      console.error(`vantelo: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Applies only if the configuration names no folder.
  config.staticDir ??= resolve(root, 'dist');
  const warning = secretFlagWarning(args);
  if (warning !== undefined) console.warn(`vantelo: ${warning}`);

  console.log('Building the web app…');
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });

  const server = await startServer(config);
  const loopback = config.host === '127.0.0.1' || config.host === '::1' || config.host === 'localhost';
  const address = loopback ? server.url.replace(/\/\/[^/:]+/, '//localhost') : server.url;
  // Printed once startServer has resolved; the start script's test waits for this wording.
  console.log(`Vantelo is running at ${address}`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`vantelo: stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // Each handler runs once, so a second Ctrl+C during a slow close gets Node's default and ends
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `vantelo: start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
