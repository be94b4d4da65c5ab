/*
 * Holds the server's metrics in one registry and renders them for a scrape. Counters and
 * histograms are public fields that other code bumps directly, while gauges keep no figure between
 * scrapes and call a reader each time the text is built. The event-loop gauges share one delay
 * histogram, which is emptied at each scrape, so their registration order matters. `close` stops
 * that sampling.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

// The server's figures in the Prometheus text format. Counters and histograms are bumped where
// things happen (a number added, nothing allocated); gauges are read when scraped.

export interface LiveCounts {
  /**
   * Called during each scrape, and must answer synchronously. A throw here rejects `text()`, which
   * `serveMetrics` answers with a 500.
   */
  connections(): number;
  signedIn(): number;
}

export type RateLimit = 'private_message' | 'room_message' | 'request' | 'registration';

export class ServerMetrics {
  readonly registry = new Registry();
  readonly messagesAccepted: Counter;
  readonly messagesDelivered: Counter;
  readonly roomMessages: Counter;
  readonly ackSeconds: Histogram;
  readonly commitSeconds: Histogram;
  readonly commitWrites: Histogram;
  readonly fileBytes: Counter;
  readonly callsPlaced: Counter;
  readonly callsConnected: Counter;
  readonly pushSent: Counter;
  readonly pushFailed: Counter;
  /**
   * The type argument fixes the label's name, not its values. Each distinct value becomes a series
   * kept in memory, so pass a kind from a small set rather than free text.
   */
  readonly refusedFrames: Counter<'reason'>;
  readonly rateLimited: Counter<'limit'>;
  /**
   * Samples every 20 ms and records delays in nanoseconds.
   */
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 20 });

  constructor(live: LiveCounts) {
    // A registry of its own, not prom-client's global one, lets several instances exist in one
    // process without clashing over metric names.
    const registers = [this.registry];
    const counter = (name: string, help: string) => new Counter({ name, help, registers });
    this.messagesAccepted = counter(
      'vantelo_private_messages_accepted_total',
      'Private messages stored and acknowledged',
    );
    this.messagesDelivered = counter(
      'vantelo_private_messages_delivered_total',
      'Private messages the recipient confirmed',
    );
    this.roomMessages = counter('vantelo_room_messages_total', 'Room messages stored and sent to the room');
    // Buckets are upper bounds in seconds, here 1 ms to 2.5 s; an acknowledgement taking 3 s is
    // counted only in the implicit `+Inf` bucket.
    this.ackSeconds = new Histogram({
      name: 'vantelo_message_ack_seconds',
      help: 'From a private message taken in to its acknowledgement',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'vantelo_storage_commit_seconds',
      help: 'Time of one storage transaction',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    });
    this.commitWrites = new Histogram({
      name: 'vantelo_storage_commit_writes',
      help: 'Writes committed together in one transaction',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
      registers,
    });
    this.fileBytes = counter('vantelo_file_bytes_relayed_total', 'File chunk bytes passed on to receivers');
    this.callsPlaced = counter('vantelo_calls_placed_total', 'Calls that rang');
    this.callsConnected = counter('vantelo_calls_connected_total', 'Calls the callee accepted');
    this.pushSent = counter('vantelo_push_sent_total', 'Pushes a push service took');
    this.pushFailed = counter(
      'vantelo_push_failed_total',
      'Pushes that could not be handed to a push service',
    );
    this.refusedFrames = new Counter({
      name: 'vantelo_frames_refused_total',
      help: 'Frames refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.rateLimited = new Counter({
      name: 'vantelo_rate_limit_hits_total',
      help: 'Requests held back by a rate limit, by limit',
      labelNames: ['limit'],
      registers,
    });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        // prom-client runs `collect` while building the text. It has to be a method, not an arrow
        // function, so that `this` is the gauge.
        collect() {
          this.set(read());
        },
      });
    gauge('vantelo_connections', 'Open WebSocket connections', () => live.connections());
    gauge('vantelo_sessions_signed_in', 'Signed-in sessions', () => live.signedIn());
    this.loopDelay.enable();
    gauge('vantelo_event_loop_lag_seconds', 'Mean event-loop delay since the last scrape', () => {
      // The mean is NaN while there are no samples, for instance just after a reset, and is
      // reported as 0. Nanoseconds become seconds: 25,000,000 / 1e9 = 0.025.
      const mean = Number.isNaN(this.loopDelay.mean) ? 0 : this.loopDelay.mean / 1e9;
      return mean;
    });
    // Must stay registered after the mean gauge: gauges are collected in registration order, and
    // this one empties the histogram both read.
    gauge(
      'vantelo_event_loop_lag_p99_seconds',
      '99th percentile of the event-loop delay since the last scrape',
      () => {
        const p99 = this.loopDelay.percentile(99) / 1e9;
        // Starts the window for the next scrape. Two scrapers would therefore each see only the
        // samples since the other's last visit.
        this.loopDelay.reset();
        return p99;
      },
    );
    gauge('process_resident_memory_bytes', 'Resident memory of the server process', () =>
      process.memoryUsage.rss(),
    );
    gauge('nodejs_heap_used_bytes', 'JavaScript heap in use', () => process.memoryUsage().heapUsed);
  }

  /** The text a scrape gets. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  close(): void {
    this.loopDelay.disable();
  }
}
