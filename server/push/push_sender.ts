import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import webpush from 'web-push';
import type { Logger } from '../logger';
import { describeError } from '../logger';
import { isPublicAddress, publicOnlyLookup } from './endpoint_guard';
import type { PushSubscriptionRecord } from './push_subscription';
import type { VapidKeys } from './vapid_keys';

/** Who the push services may write to about this server's pushes (the VAPID "sub" claim). */
const VAPID_SUBJECT = 'mailto:push@vantelo.invalid';
/** Push services take 4 KB; the encryption adds about a hundred bytes. */
const MAX_PUSH_PAYLOAD_BYTES = 3 * 1024;
/** Requests in flight at once, so that a slow push service cannot take every socket. */
const CONCURRENCY = 8;
/** A request that has not been answered by then is given up. */
const TIMEOUT_MS = 10_000;
/** Pushes waiting beyond this are dropped rather than held in memory. */
const MAX_QUEUED = 10_000;

export interface PushJob {
  userKey: string;
  /** The stored token the subscription came from, so a gone subscription is forgotten only once. */
  token: string;
  subscription: PushSubscriptionRecord;
  payload: Record<string, unknown>;
  ttlSeconds: number;
  urgency: 'normal' | 'high';
  /** A later push with the same topic replaces this one while it waits at the push service. */
  topic?: string;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  /** Tests only: posts to http endpoints and to internal addresses too. */
  allowInsecureEndpoints: boolean;
  /** Called when the push service says the subscription is gone (404, 410). */
  forget(userKey: string, token: string): void;
  log: Logger;
  /** Told of each push: whether a push service took it. */
  outcome(sent: boolean): void;
}

/**
 * Posts Web Push requests (RFC 8291 aes128gcm, VAPID) from its own queue, a few at a time, each
 * bounded in time, so that nothing waits on a push service. Only https endpoints on public
 * addresses are reached unless `allowInsecureEndpoints` is set.
 */
export class WebPushSender {
  private readonly queue: PushJob[] = [];
  private running = 0;
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly options: PushSenderOptions) {}

  /** Queues a push; returns at once. A full queue drops the push with a log line. */
  enqueue(job: PushJob): void {
    const size = Buffer.byteLength(JSON.stringify(job.payload));
    if (size > MAX_PUSH_PAYLOAD_BYTES) {
      this.options.log.warn(`push dropped: payload of ${size} bytes for ${String(job.payload.type)}`);
      return;
    }
    if (this.queue.length >= MAX_QUEUED) {
      this.options.log.warn('push dropped: the push queue is full');
      return;
    }
    this.queue.push(job);
    this.pump();
  }

  /** Resolves once nothing is queued or being sent. */
  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      this.send(job)
        .then(
          (sent) => this.options.outcome(sent),
          (error: unknown) => {
            this.options.outcome(false);
            this.options.log.warn(`push to ${this.hostOf(job)} failed: ${describeError(error)}`);
          },
        )
        .finally(() => {
          this.running -= 1;
          this.pump();
          if (this.running === 0 && this.queue.length === 0) {
            for (const resolve of this.idleWaiters.splice(0)) resolve();
          }
        });
    }
  }

  private hostOf(job: PushJob): string {
    try {
      return new URL(job.subscription.endpoint).host;
    } catch {
      return '?';
    }
  }

  /** True when the push service took it. */
  private async send(job: PushJob): Promise<boolean> {
    const details = webpush.generateRequestDetails(job.subscription, JSON.stringify(job.payload), {
      vapidDetails: { subject: VAPID_SUBJECT, ...this.options.keys },
      TTL: job.ttlSeconds,
      contentEncoding: 'aes128gcm',
      urgency: job.urgency,
      ...(job.topic === undefined ? {} : { topic: job.topic }),
    });
    const url = new URL(details.endpoint);
    const insecure = this.options.allowInsecureEndpoints;
    if (url.protocol !== 'https:' && !(insecure && url.protocol === 'http:')) {
      throw new Error(`push endpoint is not https: ${url.protocol}`);
    }
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (!insecure && isIP(literal) !== 0 && !isPublicAddress(literal)) {
      throw new Error(`push endpoint ${url.host} is an internal address`);
    }
    const status = await this.post(url, details.headers, details.body);
    if (status === 404 || status === 410) {
      this.options.forget(job.userKey, job.token);
      this.options.log.info(`push subscription gone (HTTP ${status}), forgotten for one account`);
    } else if (status < 200 || status >= 300) {
      this.options.log.warn(`push to ${url.host} answered HTTP ${status}`);
    }
    return status >= 200 && status < 300;
  }

  private post(url: URL, headers: Record<string, string | number>, body: Buffer | null): Promise<number> {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<number>((resolve, reject) => {
      const request = send(
        url,
        {
          method: 'POST',
          headers,
          ...(this.options.allowInsecureEndpoints ? {} : { lookup: publicOnlyLookup }),
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            clearTimeout(deadline);
            resolve(response.statusCode ?? 0);
          });
          response.on('error', reject);
        },
      );
      const deadline = setTimeout(
        () => request.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)),
        TIMEOUT_MS,
      );
      request.on('error', (error) => {
        clearTimeout(deadline);
        reject(error);
      });
      request.end(body ?? undefined);
    });
  }
}
