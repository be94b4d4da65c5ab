import type { TransferServerClient } from '../file_transfer/transfer_ports';
import { EventStream } from '../networking/event_stream';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';

/** A server client that records what an engine sends; `connected` is set by the test. */
export class FakeTransferClient implements TransferServerClient {
  connected = true;
  readonly sent: OutgoingMessage[] = [];
  readonly frames: Uint8Array[] = [];
  readonly events = new EventStream<WireEvent>();

  send(message: OutgoingMessage): boolean {
    if (!this.connected) return false;
    this.sent.push(message);
    return true;
  }

  sendBinary(bytes: Uint8Array): boolean {
    if (!this.connected) return false;
    // Kept as sent: the engine reuses its frame buffers, as a real socket lets it.
    this.frames.push(bytes.slice());
    return true;
  }

  /** Messages sent so far of one type. */
  ofType(type: string): OutgoingMessage[] {
    return this.sent.filter((message) => message.type === type);
  }
}
