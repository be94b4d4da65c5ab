import type { ServerConfig } from './config';
import type { Logger } from './logger';
import type { ServerMetrics } from './metrics/server_metrics';
import type { Account, Session } from './sessions/session';
import type { SessionRouter } from './sessions/session_router';
import type { Store } from './storage/store';
import type { Frame } from './wire/values';

export type SignedInSession = Session & { account: Account };

export type Handler = (session: SignedInSession, frame: Frame) => void | Promise<void>;

/** One family of messages: its handlers and what it does when accounts come and go. */
export interface Family {
  handlers: Record<string, Handler>;
  /** A session has signed in (after "authenticated"); `replaced` when it took over a live one. */
  signedIn?(session: SignedInSession, replaced: boolean): void | Promise<void>;
  /** The account has no foreground session left. */
  departed?(session: SignedInSession): void | Promise<void>;
  /**
   * For families whose frames are about a call or transfer held in memory: whether the one this
   * frame names lives in this process (a frame that opens one always does). One that does not is
   * handed to the node of the frame's peer.
   */
  holds?(frame: Frame): boolean;
  /** The account has been deleted. */
  accountDeleted?(account: Account): void;
}

export interface ServerContext {
  config: ServerConfig;
  store: Store;
  router: SessionRouter;
  log: Logger;
  metrics: ServerMetrics;
  now(): number;
  /** Logs a refused frame (a few per session, so that a flood does not flood the log). */
  badFrame(session: Session, reason: string): void;
}
