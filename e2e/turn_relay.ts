import { join } from 'node:path';
import { type LoopbackNamespace, waitForOutput } from './loopback_namespace';

const PORT = 3478;

export interface TurnRelay {
  /** The relay's address as the server announces it in "turnCredentials". */
  readonly urls: readonly string[];
}

/**
 * Debian's coturn inside the namespace: UDP on 127.0.0.1 only, relaying on 127.0.0.1, with the
 * time-limited credentials of `secret` (the server's `--turn-secret`) and no other listener.
 * It stops with the namespace. The port is fixed: the namespace has its own.
 */
export async function startTurnRelay(namespace: LoopbackNamespace, secret: string): Promise<TurnRelay> {
  const relay = namespace.spawn('turnserver', [
    '-n',
    '--listening-ip=127.0.0.1',
    `--listening-port=${PORT}`,
    '--relay-ip=127.0.0.1',
    '--min-port=49152',
    '--max-port=49407',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=vantelo.test',
    '--no-tcp',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-tcp-relay',
    '--relay-threads=1',
    // The peers of a test call are on loopback, which a relay refuses unless told.
    '--allow-loopback-peers',
    `--userdb=${join(namespace.dir, 'turndb')}`,
    `--pidfile=${join(namespace.dir, 'turnserver.pid')}`,
    '--log-file=stdout',
    '--simple-log',
  ]);
  await waitForOutput(relay, /Total General servers/, 'The TURN relay (turnserver)');
  return { urls: [`turn:127.0.0.1:${PORT}?transport=udp`] };
}
