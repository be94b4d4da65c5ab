import type { WebSocket } from 'ws';

/** Above this many bytes queued for a receiver, the sender's socket stops being read. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;

/**
 * Forwards binary frames from one socket to another without letting the server's memory grow:
 * while the receiver's queue is long, the sender's socket is paused, so the sender's own TCP
 * window (and not the server) holds what is waiting.
 */
export class BinaryBackpressure {
  /** Paused senders, by the receiving socket they wait for. */
  private readonly waiting = new Map<WebSocket, Set<WebSocket>>();

  forward(sender: WebSocket, receiver: WebSocket, frame: Buffer): void {
    receiver.send(frame, { binary: true }, () => {
      if (receiver.bufferedAmount <= LOW_WATER_BYTES) this.release(receiver);
    });
    if (receiver.bufferedAmount > HIGH_WATER_BYTES) this.hold(sender, receiver);
  }

  /** A closed socket no longer holds anyone back, nor waits. */
  socketClosed(socket: WebSocket): void {
    this.release(socket);
    for (const senders of this.waiting.values()) senders.delete(socket);
  }

  private hold(sender: WebSocket, receiver: WebSocket): void {
    let senders = this.waiting.get(receiver);
    if (!senders) {
      senders = new Set();
      this.waiting.set(receiver, senders);
    }
    senders.add(sender);
    sender.pause();
  }

  private release(receiver: WebSocket): void {
    const senders = this.waiting.get(receiver);
    if (!senders) return;
    this.waiting.delete(receiver);
    for (const sender of senders) sender.resume();
  }
}
