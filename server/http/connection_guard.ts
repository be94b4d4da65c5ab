import type { Socket } from 'node:net';
import { KeyedSlots } from '../keyed_slots';

export interface ConnectionLimits {
  /** Open connections from one address, WebSockets included. */
  perAddress: number;
  /** Open connections in all; kept below the process's descriptor limit. */
  total: number;
  /** Time to send the headers of a request. */
  headersTimeoutMs: number;
  /** Time to send a whole request. */
  requestTimeoutMs: number;
}

/**
 * Caps open connections per address and in total. At the total cap the oldest connection that has
 * not yet sent a whole request makes room, so a flood of half-sent requests cannot keep the health
 * check or a user's sign-in out.
 */
export class ConnectionGuard {
  private readonly slots: KeyedSlots;
  /** Admitted connections that have not been let go yet. */
  private readonly open = new Map<Socket, { address: string; key: string }>();
  /** Connections that have not finished a request yet, oldest first, by "address:port". */
  private readonly unfinished = new Map<string, Socket>();

  constructor(private readonly limits: ConnectionLimits) {
    this.slots = new KeyedSlots(limits.perAddress, limits.total);
  }

  /** For the server's "connection" event: admits the socket or destroys it. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '?';
    const full = this.slots.size >= this.limits.total;
    if (this.slots.count(address) >= this.limits.perAddress || (full && !this.evictOldestUnfinished())) {
      socket.destroy();
      return;
    }
    this.slots.tryEnter(address);
    const key = connectionKey(socket);
    this.open.set(socket, { address, key });
    this.unfinished.set(key, socket);
    socket.once('close', () => this.release(socket));
  }

  /** A request of this connection (plain or upgraded) has arrived whole. */
  requestArrived(socket: Socket): void {
    this.unfinished.delete(connectionKey(socket));
  }

  private release(socket: Socket): void {
    const entry = this.open.get(socket);
    if (entry === undefined) return;
    this.open.delete(socket);
    this.unfinished.delete(entry.key);
    this.slots.leave(entry.address);
  }

  private evictOldestUnfinished(): boolean {
    const oldest = this.unfinished.values().next();
    if (oldest.done) return false;
    this.release(oldest.value);
    oldest.value.destroy();
    return true;
  }
}

/** The same for a TCP socket and the TLS socket over it. */
function connectionKey(socket: Socket): string {
  return `${socket.remoteAddress}:${socket.remotePort}`;
}
