import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { turnCredentials as turnCredentialsFor } from './accounts/turn_credentials';
import type { RateBudget } from './config';
import type { Family, ServerContext, SignedInSession } from './context';
import type { AccountsFamily, SignInRequest } from './families/accounts';
import { AUTH_TEXT, SUSPENDED } from './families/accounts';
import type { FileRelayFamily } from './families/file_relay';
import type { RoomsFamily } from './families/rooms';
import { describeError } from './logger';
import { storePushToken } from './push/push_tokens';
import { RateLimiter } from './rate_limiter';
import { setFrameLimit } from './sessions/frame_limit';
import { type Account, CLOSE_POLICY, Session } from './sessions/session';
import { TurnQueue } from './sessions/turn_queue';
import { type Frame, parseFrame } from './wire/values';

export const MAX_TEXT_FRAME_BYTES = 1024 * 1024;
/** The largest "login" or "registerAccount" frame: a name, a password, a push token and flags. */
export const MAX_SIGN_IN_FRAME_BYTES = 8 * 1024;
/** The largest frame read at all: a little above the largest text frame, so that it is refused with a reason. */
export const MAX_FRAME_BYTES = MAX_TEXT_FRAME_BYTES + 64 * 1024;
const SIGN_IN_LIMIT_MS = 15_000;
const PING_EVERY_MS = 20_000;
/** Requests whose answer goes to many users or is large: a script may not repeat them fast. */
const COSTLY_TYPES: Record<string, RateBudget> = {
  setProfile: { burst: 5, perSecond: 0.2 },
  getUserDirectory: { burst: 10, perSecond: 1 },
  getPresence: { burst: 10, perSecond: 1 },
  setPrivacySettings: { burst: 10, perSecond: 0.5 },
  joinRoom: { burst: 20, perSecond: 2 },
  privateHistory: { burst: 10, perSecond: 1 },
  fileTransferStart: { burst: 10, perSecond: 0.5 },
  reportUser: { burst: 5, perSecond: 0.1 },
};
/** Requests whose answer is large to build: built one per turn, and not for a client that is behind. */
const DEFERRED_TYPES = new Set(['privateHistory', 'getUserDirectory']);
const MAX_DEFERRED = 10_000;
/** Types whose handlers may overlap within a session: the store takes their writes in arrival order
 * and finds a repeated one itself, so a sender need not wait a commit per message. */
const OVERLAPPING_TYPES = new Set(['privateMessage']);
/** Types a background session may send: it exists for one file transfer. */
const BACKGROUND_TYPES = new Set(['appHeartbeat', 'appState', 'fcmToken']);
/** Types the gateway answers itself. */
const SESSION_TYPES = new Set(['login', 'registerAccount', 'deleteAllData']);

export const CLOSE_GOING_AWAY = 1001;
const CLOSE_NORMAL = 1000;

export interface GatewayParts {
  accounts: AccountsFamily;
  rooms: RoomsFamily;
  fileRelay: FileRelayFamily;
  /** Every family, in the order their sign-in work should run. */
  families: Family[];
  /** The key push subscriptions are made with, told to every client at sign-in. */
  vapidPublicKey: string;
}

/** Accepts connections, signs them in, and hands each frame to the family that owns its type. */
export class Gateway {
  private readonly sessions = new Set<Session>();
  private readonly handlers = new Map<string, Family['handlers'][string]>();
  private readonly owners = new Map<string, Family>();
  private readonly busy = new WeakSet<Session>();
  private readonly deferred = new TurnQueue<Session>(MAX_DEFERRED);
  private lastPingAt = new WeakMap<Session, number>();
  private nextId = 1;
  private readonly costly = new Map(
    Object.entries(COSTLY_TYPES).map(([type, budget]) => [type, new RateLimiter(budget)]),
  );
  private stopping = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly parts: GatewayParts,
  ) {
    for (const family of parts.families) {
      for (const [type, handler] of Object.entries(family.handlers)) {
        this.handlers.set(type, handler);
        this.owners.set(type, family);
      }
    }
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Counted when asked (for the metrics), not kept up to date. */
  get signedInCount(): number {
    let count = 0;
    for (const session of this.sessions) if (session.account) count += 1;
    return count;
  }

  accept(socket: WebSocket, transport: Duplex, request: IncomingMessage): void {
    if (this.stopping) {
      socket.close(CLOSE_GOING_AWAY, 'server stopping');
      return;
    }
    const session = new Session(
      this.nextId++,
      socket,
      transport,
      request.socket.remoteAddress ?? '?',
      this.ctx.store,
      this.ctx.now(),
      this.ctx.config.outputBudget,
      this.ctx.log,
    );
    setFrameLimit(socket, MAX_SIGN_IN_FRAME_BYTES);
    this.sessions.add(session);
    this.lastPingAt.set(session, this.ctx.now());
    socket.on('message', (data, isBinary) => this.onMessage(session, data, isBinary));
    socket.on('pong', () => {
      session.awaitingPong = false;
    });
    // Before sign-in a broken or oversized frame is an outsider's noise, not worth a line each.
    socket.on('error', (error) => {
      if (session.account) this.ctx.log.warn(`socket error ${session.describe()}: ${describeError(error)}`);
    });
    socket.on('close', () => this.onClose(session));
  }

  prune(now: number): void {
    for (const limiter of this.costly.values()) limiter.prune(now);
  }

  /** Closes dead, silent and never signed-in connections; pings the others now and then. */
  sweep(now: number): void {
    for (const session of this.sessions) {
      if (!session.account) {
        if (now - session.openedAt > SIGN_IN_LIMIT_MS) session.close(CLOSE_POLICY, 'sign-in timeout');
        continue;
      }
      session.checkOutput();
      if (now - session.lastFrameAt > this.ctx.config.silenceLimitMs) {
        this.ctx.log.info(`closing silent ${session.describe()}`);
        session.close(CLOSE_NORMAL, 'silent');
        continue;
      }
      if (now - (this.lastPingAt.get(session) ?? 0) >= PING_EVERY_MS) {
        if (session.awaitingPong) {
          this.ctx.log.info(`no pong, terminating ${session.describe()}`);
          session.socket.terminate();
          continue;
        }
        session.awaitingPong = true;
        this.lastPingAt.set(session, now);
        session.socket.ping();
      }
    }
  }

  /** Closes every connection with "going away"; resolves once all are gone. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    for (const session of this.sessions) session.socket.close(CLOSE_GOING_AWAY, 'server stopping');
    const deadline = Date.now() + 2000;
    while (this.sessions.size > 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    for (const session of this.sessions) session.socket.terminate();
    this.sessions.clear();
  }

  private onMessage(session: Session, data: RawData, isBinary: boolean): void {
    session.lastFrameAt = this.ctx.now();
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    try {
      if (isBinary) {
        if (!session.account) {
          this.ctx.badFrame(session, 'binary frame before sign-in');
          return;
        }
        session.work.run(() => this.parts.fileRelay.chunk(session as SignedInSession, bytes));
        return;
      }
      if (bytes.length > MAX_TEXT_FRAME_BYTES) {
        this.ctx.badFrame(session, 'text frame over 1 MiB');
        return;
      }
      const frame = parseFrame(bytes.toString('utf8'));
      if (typeof frame === 'string') {
        this.ctx.badFrame(session, `text frame dropped: ${frame}`);
        return;
      }
      if (!session.account) this.beforeSignIn(session, frame);
      else
        session.work.run(
          () => (session.isOpen ? this.afterSignIn(session as SignedInSession, frame) : undefined),
          OVERLAPPING_TYPES.has(frame.type as string),
        );
    } catch (error) {
      this.ctx.store.noteError(error);
      this.ctx.log.error(`handling a frame failed ${session.describe()}: ${describeError(error)}`);
    }
  }

  private beforeSignIn(session: Session, frame: Frame): void {
    if (frame.type !== 'login' && frame.type !== 'registerAccount') {
      this.ctx.badFrame(session, `${this.typeForLog(frame.type)} before sign-in`);
      return;
    }
    if (this.busy.has(session)) {
      this.ctx.badFrame(session, `${frame.type} while another is answered`);
      return;
    }
    this.busy.add(session);
    const work =
      frame.type === 'login'
        ? this.parts.accounts.authenticate(session, frame).then((request) => {
            // Frames that come after "authenticated" wait in the queue until the sign-in is done.
            if (request) session.work.run(() => this.signIn(session, request));
          })
        : this.parts.accounts.register(session, frame);
    work
      .catch((error: unknown) => {
        this.ctx.log.error(`${frame.type} failed ${session.describe()}: ${describeError(error)}`);
        session.send({ type: 'authError', code: 'SERVER_ERROR', message: AUTH_TEXT.failed });
      })
      .finally(() => this.busy.delete(session));
  }

  /** A frame's type as the log may quote it: a name the server knows, never what a client made up
   * (a client could put anything there, a password too). */
  private typeForLog(type: unknown): string {
    const known = typeof type === 'string' && (this.handlers.has(type) || SESSION_TYPES.has(type));
    return known ? type : '(a type the server does not know)';
  }

  private async signIn(session: Session, request: SignInRequest): Promise<void> {
    if (!session.isOpen || session.account) return;
    session.account = request.account;
    setFrameLimit(session.socket, MAX_FRAME_BYTES);
    session.background = request.background;
    session.backgroundTransferId = request.backgroundTransferId;
    const signedIn = session as SignedInSession;
    // Online before, perhaps on another node: then its arrival is no news to the others.
    const wasOnline = !signedIn.background && this.ctx.router.isOnline(request.account.key);
    const displaced = await this.ctx.router.claim(signedIn);
    if (displaced) this.displace(displaced);
    this.ctx.log.info(`signed in ${signedIn.describe()}${displaced ? ' (replacing an older session)' : ''}`);
    if (request.pushToken !== '') {
      storePushToken(this.ctx, signedIn, request.pushToken).catch((error: unknown) => {
        this.ctx.log.error(`storing a push token failed ${signedIn.describe()}: ${describeError(error)}`);
      });
    }
    signedIn.send({
      type: 'authenticated',
      username: request.account.name,
      blockedUsers: await this.ctx.store.listBlockedNames(request.account.key),
      vapidPublicKey: this.parts.vapidPublicKey,
    });
    const { turnSecret, turnUrls } = this.ctx.config;
    if (turnSecret !== undefined) {
      signedIn.send(turnCredentialsFor(request.account.name, turnSecret, turnUrls, this.ctx.now()));
    }
    for (const family of this.parts.families) {
      // A session that closed meanwhile has been signed out already.
      if (!signedIn.isOpen) return;
      if (!signedIn.background || family === this.parts.fileRelay)
        await family.signedIn?.(signedIn, displaced !== undefined || wasOnline);
    }
  }

  /** Signs out a session whose account a newer sign-in took over. */
  displace(session: Session): void {
    session.send({ type: 'authError', code: 'ACCOUNT_IN_USE', message: AUTH_TEXT.accountInUse });
    session.close(CLOSE_POLICY, 'account in use');
    this.parts.rooms.sessionClosed(session as SignedInSession);
  }

  /** A frame that a session on another node sent about a call or transfer that lives here. */
  handleForwarded(session: SignedInSession, frame: Frame): void | Promise<void> {
    const handler = this.handlers.get(frame.type as string);
    if (!handler || !this.owners.get(frame.type as string)?.holds) {
      this.ctx.badFrame(session, `forwarded frame of type ${String(frame.type).slice(0, 64)}`);
      return;
    }
    return handler(session, frame);
  }

  private afterSignIn(session: SignedInSession, frame: Frame): void | Promise<void> {
    const type = frame.type as string;
    if (session.background && !type.startsWith('fileTransfer') && !BACKGROUND_TYPES.has(type)) {
      this.ctx.badFrame(session, `${this.typeForLog(type)} from a background session`);
      return;
    }
    if (type === 'deleteAllData') return this.deleteAccount(session);
    const handler = this.handlers.get(type);
    if (!handler) {
      this.ctx.badFrame(session, `unknown or misplaced type ${this.typeForLog(type)}`);
      return;
    }
    if ((this.costly.get(type)?.take(session.account.key, this.ctx.now()) ?? 0) > 0) {
      this.ctx.metrics.rateLimited.inc({ limit: 'request' });
      this.ctx.badFrame(session, `${type} too often`);
      return;
    }
    const owner = this.owners.get(type);
    if (owner?.holds && !owner.holds(frame) && this.ctx.router.handOff(session, frame)) return;
    if (!DEFERRED_TYPES.has(type)) return handler(session, frame);
    const taken = this.deferred.add(session, type, () => {
      if (!session.isOpen) return;
      if (session.isBehind) session.noteDropped(type);
      else session.work.run(() => handler(session, frame));
    });
    if (!taken) this.ctx.badFrame(session, `${type} while one is still waiting`);
  }

  private async deleteAccount(session: SignedInSession): Promise<void> {
    const account = session.account;
    await this.parts.accounts.deleteAccount(session);
    const others = await this.signOff(account.key);
    for (const family of this.parts.families) family.accountDeleted?.(account);
    for (const own of new Set([session, ...others])) own.close(CLOSE_NORMAL, 'account deleted');
    this.ctx.router.accountDeleted(account);
  }

  /** The operator deleted the account from storage: its sessions end as after "deleteAllData". */
  async accountRemoved(account: Account): Promise<void> {
    this.ctx.store.forgetDeleted(account.key);
    const sessions = await this.signOff(account.key, { type: 'accountDeleted' });
    for (const family of this.parts.families) family.accountDeleted?.(account);
    for (const own of sessions) own.close(CLOSE_NORMAL, 'account deleted');
  }

  /** The operator suspended the account: its sessions end now. */
  async accountSuspended(key: string): Promise<void> {
    for (const own of await this.signOff(key, SUSPENDED)) own.close(CLOSE_POLICY, 'account suspended');
  }

  /** Takes every session of the account out of the router, as departed; `notice` is sent to each first. */
  private async signOff(key: string, notice?: object): Promise<Session[]> {
    const sessions = this.ctx.router.sessionsOf(key);
    for (const own of sessions) {
      if (notice) own.send(notice);
      const wasCurrent = this.ctx.router.remove(own);
      this.parts.rooms.sessionClosed(own as SignedInSession);
      if (wasCurrent && !own.background) await this.runDeparted(own as SignedInSession);
    }
    return sessions;
  }

  private async runDeparted(session: SignedInSession): Promise<void> {
    for (const family of this.parts.families) await family.departed?.(session);
  }

  private onClose(session: Session): void {
    this.sessions.delete(session);
    if (this.stopping) return;
    this.departed(session).catch((error: unknown) => {
      this.ctx.log.error(`cleaning up after ${session.describe()} failed: ${describeError(error)}`);
    });
  }

  private async departed(session: Session): Promise<void> {
    if (!session.account) return;
    const signedIn = session as SignedInSession;
    this.parts.rooms.sessionClosed(signedIn);
    if (this.ctx.router.remove(signedIn) && !signedIn.background) {
      this.ctx.log.info(`signed out ${signedIn.describe()}`);
      await this.runDeparted(signedIn);
    }
  }
}
