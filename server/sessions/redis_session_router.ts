import { Redis } from 'ioredis';
import { nameKey } from '../accounts/names';
import type { SignedInSession } from '../context';
import { describeError, type Logger } from '../logger';
import type { Frame } from '../wire/values';
import {
  backgroundField,
  ClusterDirectory,
  type DirectoryEntry,
  foregroundField,
  foregroundKeyOf,
  parseAppState,
  parseEntry,
} from './cluster/directory';
import { decodeEnvelope, type Envelope, type EnvelopeKind, encodeEnvelope } from './cluster/envelope';
import { RemoteSession } from './cluster/remote_session';
import { APP_STATE, CLAIM, DROP_NODE, RELEASE } from './cluster/scripts';
import { MemorySessionRouter } from './memory_session_router';
import { RouterUnreachableError } from './router_unreachable';
import type { Account, AppState, Session } from './session';
import type { RouterHooks, SessionRouter } from './session_router';

const SESSIONS = 'vantelo:sessions';
const SEQ = 'vantelo:seq';
const NODES = 'vantelo:nodes';
const NODE_SET_PREFIX = 'vantelo:node-sessions:';
const ALL = 'vantelo:all';
const HEARTBEAT_EVERY_MS = 2_000;
/** A node silent this long is dead: its users are offline well within 30 s. */
const HEARTBEAT_TTL_MS = 10_000;
const SWEEP_EVERY_MS = 5_000;
const CONNECT_LIMIT_MS = 5_000;
/** Forwarded chunk bytes not yet written by the receiving node above which the sender is paused. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;

function heartbeatKey(node: string): string {
  return `vantelo:node:${node}`;
}

function channelOf(node: string): string {
  return `vantelo:to:${node}`;
}

function fieldOf(session: Session): string {
  const key = session.account!.key;
  return session.background ? backgroundField(key, session.backgroundTransferId) : foregroundField(key);
}

function text(header: Record<string, unknown>, name: string): string {
  const value = header[name];
  return typeof value === 'string' ? value : '';
}

function integer(header: Record<string, unknown>, name: string): number {
  const value = header[name];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : -1;
}

function object(header: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = header[name];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Where a URL points, without its credentials, for log lines. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '6379'}`;
  } catch {
    return 'an unparsable URL';
  }
}

interface HeldSender {
  session: Session;
  bytes: number;
  paused: boolean;
}

/**
 * The router of a node among several: sessions of this node stay in the memory router; what is
 * for a session elsewhere travels over Redis pub/sub to that node's channel. Which node holds
 * whom is a Redis hash, mirrored here from the claims and releases every node publishes.
 */
export class RedisSessionRouter implements SessionRouter {
  private readonly local = new MemorySessionRouter();
  private readonly directory = new ClusterDirectory();
  /** Current local sessions by id, for replies and acknowledgements addressed to one. */
  private readonly byId = new Map<number, Session>();
  /** The cluster order of local claims, once Redis has given it. */
  private readonly claimSeq = new Map<Session, number>();
  private readonly held = new Map<number, HeldSender>();
  private readonly remotes = new Map<string, { session: RemoteSession; turn: Promise<void> }>();
  private hooks: RouterHooks | undefined;
  private up = false;
  private closing = false;
  private joining = false;
  /** The others cleared this node as dead: once back, its users are announced again. */
  private announceOnReturn = false;
  private publishFailureLogged = false;
  private readonly timers: ReturnType<typeof setInterval>[] = [];

  /** Set when the node joins the cluster, once its port is known. */
  private nodeId = '';

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly log: Logger,
  ) {}

  /**
   * Connects to Redis; throws RouterUnreachableError when it cannot be reached. The router is
   * not available until it has joined the cluster.
   */
  static async connect(url: string, log: Logger): Promise<RedisSessionRouter> {
    const options = {
      lazyConnect: true,
      // A command while Redis is away fails at once: a delivery is then left to the store.
      enableOfflineQueue: false,
      autoResubscribe: false,
      // Publishes of one tick leave in one write.
      enableAutoPipelining: true,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(100 * 2 ** Math.min(times, 6), 5_000),
    };
    const commands = new Redis(url, options);
    const subscriber = new Redis(url, options);
    for (const client of [commands, subscriber]) client.on('error', () => {});
    try {
      await Promise.all([commands, subscriber].map((client) => ready(client)));
    } catch (error) {
      commands.disconnect();
      subscriber.disconnect();
      throw new RouterUnreachableError(
        `Redis at ${describeUrl(url)} is unreachable: ${describeError(error)}`,
      );
    }
    return new RedisSessionRouter(commands, subscriber, log);
  }

  /** The connection for commands, shared with what else keeps cluster-wide state. */
  get redis(): Redis {
    return this.commands;
  }

  get available(): boolean {
    return this.up;
  }

  /** Joins the cluster as `nodeId`, with `hooks` for what other nodes ask of this one. */
  async start(nodeId: string, hooks: RouterHooks): Promise<void> {
    this.nodeId = nodeId;
    this.hooks = hooks;
    this.subscriber.on('messageBuffer', (_channel: Buffer, message: Buffer) => this.onEnvelope(message));
    for (const client of [this.commands, this.subscriber]) {
      client.on('close', () => this.lost());
      client.on('ready', () => {
        if (this.commands.status === 'ready' && this.subscriber.status === 'ready') this.recover();
      });
    }
    await this.join();
    this.timers.push(
      setInterval(() => {
        this.beat().then(
          (dropped) => {
            if (dropped && this.up) {
              this.log.warn(`node ${this.nodeId} was taken for dead by the cluster: rejoining`);
              this.announceOnReturn = true;
              this.rejoin();
            } else if (!this.up && this.subscriber.status === 'ready') {
              // Redis answers again, but an earlier attempt to rejoin failed.
              this.rejoin();
            }
          },
          () => {},
        );
      }, HEARTBEAT_EVERY_MS),
      setInterval(() => {
        if (this.up) this.sweepDeadNodes().catch((error: unknown) => this.warnOnce(error));
      }, SWEEP_EVERY_MS),
    );
  }

  /** Subscribes, announces this node, states its sessions afresh and reads the others'. */
  private async join(): Promise<void> {
    await this.subscriber.subscribe(channelOf(this.nodeId), ALL);
    await this.beat();
    await this.commands.eval(DROP_NODE, 5, ...this.nodeKeys(this.nodeId), this.nodeId, '0');
    this.claimSeq.clear();
    await Promise.all([...this.byId.values()].map((session) => this.claimInCluster(session)));
    const all = await this.commands.hgetall(SESSIONS);
    const entries: [string, DirectoryEntry][] = [];
    for (const [field, value] of Object.entries(all)) {
      const entry = parseEntry(JSON.parse(value));
      if (entry) entries.push([field, entry]);
    }
    this.directory.reload(this.nodeId, entries);
    this.up = true;
    this.publishFailureLogged = false;
    // Every node, this one too, sends its users what waits for them: while this node was away,
    // others may have stored messages for its users, and it for theirs.
    this.publishTo(ALL, 'J', { from: this.nodeId });
  }

  private lost(): void {
    if (!this.up || this.closing) return;
    this.up = false;
    this.log.warn(
      `router down: Redis connection lost, node ${this.nodeId} refuses sign-ins until it is back`,
    );
  }

  private recover(): void {
    if (!this.up) this.rejoin();
  }

  /** Joins again, one attempt at a time; the sessions are announced if the others had dropped them. */
  private rejoin(): void {
    if (this.joining || this.closing) return;
    this.joining = true;
    this.up = false;
    this.join()
      .then(
        () => {
          this.log.info(`router back: node ${this.nodeId} rejoined the cluster`);
          if (!this.announceOnReturn) return;
          this.announceOnReturn = false;
          this.hooks?.returned(this.localForegrounds());
        },
        (error: unknown) => this.log.warn(`rejoining the cluster failed: ${describeError(error)}`),
      )
      .finally(() => {
        this.joining = false;
      });
  }

  /** True when the node was not in the node set: another node has cleared it as dead. */
  private async beat(): Promise<boolean> {
    await this.commands.set(heartbeatKey(this.nodeId), String(Date.now()), 'PX', HEARTBEAT_TTL_MS);
    return (await this.commands.sadd(NODES, this.nodeId)) === 1;
  }

  private nodeKeys(node: string): string[] {
    return [SESSIONS, NODE_SET_PREFIX + node, ALL, heartbeatKey(node), NODES];
  }

  /** Clears the entries of nodes whose heartbeat has expired; their users are gone. */
  private async sweepDeadNodes(): Promise<void> {
    for (const node of await this.commands.smembers(NODES)) {
      if (node === this.nodeId) continue;
      const released = (await this.commands.eval(DROP_NODE, 5, ...this.nodeKeys(node), node, '1')) as
        | string[]
        | null;
      if (released === null) continue;
      this.log.warn(`node ${node} stopped answering: ${released.length / 2} of its sessions released`);
      this.forgetNode(node);
      await this.announceDeparted(released, true);
      this.hooks?.catchUp(this.localForegrounds());
    }
  }

  /**
   * Tells everyone that the foreground accounts among field, name pairs are offline, unless they
   * are signed in again elsewhere (or here, when `countLocal`).
   */
  private async announceDeparted(released: string[], countLocal: boolean): Promise<void> {
    for (let i = 0; i + 1 < released.length; i += 2) {
      const key = foregroundKeyOf(released[i]!);
      if (key === undefined || this.remote(foregroundField(key))) continue;
      if (countLocal && this.local.isOnline(key)) continue;
      await this.hooks?.departed({ key, name: released[i + 1]! });
    }
  }

  private forgetNode(node: string): void {
    // At once: its releases, published by the same script, may not have arrived yet.
    this.directory.dropNode(node);
    for (const [id, remote] of this.remotes) if (remote.session.node === node) this.remotes.delete(id);
    // Chunks on their way to it will never be acknowledged.
    for (const sender of this.held.values()) {
      sender.bytes = 0;
      this.resumeIfPaused(sender);
    }
  }

  async claim(session: Session): Promise<Session | undefined> {
    const displaced = await this.local.claim(session);
    if (displaced) this.forgetLocal(displaced);
    this.byId.set(session.id, session);
    // Awaited: what waits in the store for the account is read only once the others route here.
    if (this.up) await this.claimInCluster(session).catch((error: unknown) => this.warnOnce(error));
    return displaced;
  }

  private async claimInCluster(session: Session): Promise<void> {
    const field = fieldOf(session);
    const seqText = (await this.commands.eval(
      CLAIM,
      4,
      SESSIONS,
      SEQ,
      NODE_SET_PREFIX + this.nodeId,
      ALL,
      field,
      this.nodeId,
      String(session.id),
      session.account!.name,
      NODE_SET_PREFIX,
      session.appState,
    )) as string;
    if (this.byId.get(session.id) !== session) return;
    const seq = Number(seqText);
    this.claimSeq.set(session, seq);
    const entry = {
      node: this.nodeId,
      session: session.id,
      seq,
      name: session.account!.name,
      appState: session.appState,
    };
    // A newer sign-in elsewhere may have been published before this answer came.
    if (!this.directory.settle(field, entry)) this.displaceLocal(session);
  }

  remove(session: Session): boolean {
    const held = this.held.get(session.id);
    if (held?.session === session) this.held.delete(session.id);
    const wasCurrent = this.local.remove(session);
    if (!wasCurrent) return false;
    this.forgetLocal(session);
    const field = fieldOf(session);
    this.directory.release(field, this.nodeId, session.id);
    if (this.up) {
      this.commands
        .eval(
          RELEASE,
          3,
          SESSIONS,
          NODE_SET_PREFIX + this.nodeId,
          ALL,
          field,
          this.nodeId,
          String(session.id),
        )
        .catch((error: unknown) => this.warnOnce(error));
    }
    return true;
  }

  private forgetLocal(session: Session): void {
    if (this.byId.get(session.id) === session) this.byId.delete(session.id);
    this.claimSeq.delete(session);
  }

  /** A newer sign-in of the account on another node takes over from this local session. */
  private displaceLocal(session: Session): void {
    if (this.byId.get(session.id) !== session) return;
    this.local.remove(session);
    this.forgetLocal(session);
    this.hooks?.displaced(session);
  }

  deliver(userKey: string, message: object): boolean {
    if (this.local.deliver(userKey, message)) return true;
    const entry = this.remote(foregroundField(userKey));
    return entry !== undefined && this.publish(entry.node, 'D', { to: userKey, message });
  }

  deliverToTransfer(userKey: string, transferId: string, message: object): boolean {
    if (this.local.deliverToTransfer(userKey, transferId, message)) return true;
    const entry = this.transferEntry(userKey, transferId);
    return entry !== undefined && this.publish(entry.node, 'T', { to: userKey, transferId, message });
  }

  forwardChunk(userKey: string, transferId: string, frame: Buffer, from: Session): boolean {
    if (this.local.forwardChunk(userKey, transferId, frame, from)) return true;
    const entry = this.transferEntry(userKey, transferId);
    const header = { to: userKey, transferId, node: this.nodeId, from: from.id };
    if (!entry || !this.publish(entry.node, 'K', header, frame)) return false;
    let sender = this.held.get(from.id);
    if (sender?.session !== from) {
      sender = { session: from, bytes: 0, paused: false };
      this.held.set(from.id, sender);
    }
    sender.bytes += frame.length;
    if (sender.bytes > HIGH_WATER_BYTES && !sender.paused) {
      sender.paused = true;
      from.socket.pause();
    }
    return true;
  }

  servesInBackground(userKey: string, transferId: string): boolean {
    return (
      this.local.servesInBackground(userKey, transferId) ||
      this.remote(backgroundField(userKey, transferId)) !== undefined
    );
  }

  broadcast(message: object, exceptUserKey: string): void {
    this.local.broadcast(message, exceptUserKey);
    this.publishTo(ALL, 'B', { from: this.nodeId, except: exceptUserKey, message });
  }

  broadcastToRoom(room: string, senderKey: string, message: object): void {
    this.publishTo(ALL, 'M', { from: this.nodeId, room, sender: senderKey, message });
  }

  onlineUserKeys(): string[] {
    const keys = new Set(this.local.onlineUserKeys());
    for (const key of this.directory.onlineUserKeys()) {
      if (this.remote(foregroundField(key))) keys.add(key);
    }
    return [...keys];
  }

  isOnline(userKey: string): boolean {
    return this.local.isOnline(userKey) || this.remote(foregroundField(userKey)) !== undefined;
  }

  appStateOf(userKey: string): AppState | undefined {
    return this.local.appStateOf(userKey) ?? this.remote(foregroundField(userKey))?.appState;
  }

  appStateChanged(session: Session): void {
    if (session.background || this.byId.get(session.id) !== session || !this.up) return;
    this.commands
      .eval(APP_STATE, 2, SESSIONS, ALL, fieldOf(session), this.nodeId, String(session.id), session.appState)
      .catch((error: unknown) => this.warnOnce(error));
  }

  sessionsOf(userKey: string): Session[] {
    return this.local.sessionsOf(userKey);
  }

  handOff(session: SignedInSession, frame: Frame): boolean {
    if (typeof frame.to !== 'string') return false;
    const peerKey = nameKey(frame.to);
    const transferId = typeof frame.transferId === 'string' ? frame.transferId.trim() : undefined;
    const entry =
      (transferId === undefined ? undefined : this.remote(backgroundField(peerKey, transferId))) ??
      this.remote(foregroundField(peerKey));
    if (!entry) return false;
    return this.publish(entry.node, 'F', {
      from: this.nodeId,
      session: session.id,
      account: session.account,
      background: session.background,
      backgroundTransferId: session.backgroundTransferId,
      frame,
    });
  }

  accountDeleted(account: Account): void {
    this.publishTo(ALL, 'X', { from: this.nodeId, account });
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.timers) clearInterval(timer);
    if (this.up) {
      try {
        const released = (await this.commands.eval(
          DROP_NODE,
          5,
          ...this.nodeKeys(this.nodeId),
          this.nodeId,
          '0',
        )) as string[];
        await this.commands.del(heartbeatKey(this.nodeId));
        await this.commands.srem(NODES, this.nodeId);
        this.byId.clear();
        // This node's sessions are closing: they no longer count.
        await this.announceDeparted(released, false);
        // Answered after what was published before it.
        await this.commands.ping();
      } catch (error) {
        this.log.warn(`leaving the cluster cleanly failed: ${describeError(error)}`);
      }
    }
    this.up = false;
    await Promise.allSettled([this.commands.quit(), this.subscriber.quit()]);
  }

  private localForegrounds(): Session[] {
    return [...this.byId.values()].filter((session) => !session.background);
  }

  private remote(field: string): DirectoryEntry | undefined {
    const entry = this.directory.get(field);
    return entry && entry.node !== this.nodeId ? entry : undefined;
  }

  private transferEntry(userKey: string, transferId: string): DirectoryEntry | undefined {
    return this.remote(backgroundField(userKey, transferId)) ?? this.remote(foregroundField(userKey));
  }

  /** False when the router is down: what was to be sent is left to the store. */
  private publish(node: string, kind: EnvelopeKind, header: object, payload?: Buffer): boolean {
    return this.publishTo(channelOf(node), kind, header, payload);
  }

  private publishTo(channel: string, kind: EnvelopeKind, header: object, payload?: Buffer): boolean {
    if (!this.up) return false;
    this.commands
      .publish(channel, encodeEnvelope(kind, header, payload))
      .catch((error: unknown) => this.warnOnce(error));
    return true;
  }

  private warnOnce(error: unknown): void {
    if (this.publishFailureLogged || this.closing) return;
    this.publishFailureLogged = true;
    this.log.warn(`a cluster command failed: ${describeError(error)}`);
  }

  private onEnvelope(bytes: Buffer): void {
    const envelope = decodeEnvelope(bytes);
    if (typeof envelope === 'string') {
      this.log.warn(`cluster message dropped: ${envelope}`);
      return;
    }
    try {
      this.handle(envelope);
    } catch (error) {
      this.log.error(`handling a cluster message failed: ${describeError(error)}`);
    }
  }

  private handle({ kind, header, payload }: Envelope): void {
    switch (kind) {
      case 'D':
        this.local.deliver(text(header, 'to'), object(header, 'message'));
        return;
      case 'T':
        this.local.deliverToTransfer(
          text(header, 'to'),
          text(header, 'transferId'),
          object(header, 'message'),
        );
        return;
      case 'K':
        this.writeChunk(header, payload);
        return;
      case 'W':
        this.chunkWritten(integer(header, 'session'), integer(header, 'bytes'));
        return;
      case 'B':
        if (text(header, 'from') !== this.nodeId)
          this.local.broadcast(object(header, 'message'), text(header, 'except'));
        return;
      case 'M':
        if (text(header, 'from') !== this.nodeId)
          this.hooks?.roomMessage(text(header, 'room'), text(header, 'sender'), object(header, 'message'));
        return;
      case 'S':
        this.byId.get(integer(header, 'session'))?.send(object(header, 'message'));
        return;
      case 'F':
        this.handleForwarded(header);
        return;
      case 'C':
        this.claimed(header);
        return;
      case 'R':
        this.released(header);
        return;
      case 'J':
        this.hooks?.catchUp(this.localForegrounds());
        return;
      case 'X': {
        const account = object(header, 'account');
        if (text(header, 'from') !== this.nodeId && typeof account.key === 'string')
          this.hooks?.accountRemoved({ key: account.key, name: text(account, 'name') });
        return;
      }
      case 'A':
        this.directory.setAppState(
          text(header, 'field'),
          text(header, 'node'),
          Number(header.session),
          parseAppState(header.state),
        );
        return;
    }
  }

  private writeChunk(header: Record<string, unknown>, frame: Buffer): void {
    const acknowledge = () =>
      this.publish(text(header, 'node'), 'W', { session: integer(header, 'from'), bytes: frame.length });
    const receiver = this.local.transferSession(text(header, 'to'), text(header, 'transferId'));
    if (!receiver?.isOpen) {
      acknowledge();
      return;
    }
    receiver.socket.send(frame, { binary: true }, acknowledge);
  }

  private chunkWritten(sessionId: number, bytes: number): void {
    const sender = this.held.get(sessionId);
    if (!sender) return;
    sender.bytes = Math.max(0, sender.bytes - bytes);
    if (sender.bytes <= LOW_WATER_BYTES) this.resumeIfPaused(sender);
  }

  private resumeIfPaused(sender: HeldSender): void {
    if (!sender.paused) return;
    sender.paused = false;
    sender.session.socket.resume();
  }

  private handleForwarded(header: Record<string, unknown>): void {
    const node = text(header, 'from');
    const id = integer(header, 'session');
    const account = object(header, 'account');
    if (typeof account.key !== 'string' || typeof account.name !== 'string') return;
    const remoteId = `${node}\t${id}`;
    let remote = this.remotes.get(remoteId);
    if (remote?.session.account.key !== account.key) {
      const session = new RemoteSession(
        node,
        id,
        { key: account.key, name: account.name } satisfies Account,
        header.background === true,
        text(header, 'backgroundTransferId'),
        (to, session, message) => this.publish(to, 'S', { session, message }),
      );
      remote = { session, turn: Promise.resolve() };
      this.remotes.set(remoteId, remote);
    }
    const { session } = remote;
    const frame = object(header, 'frame') as Frame;
    // One frame of a session at a time, in the order it sent them, as for a local session.
    remote.turn = remote.turn
      .then(() => this.hooks?.forwardedFrame(session.asSignedIn(), frame))
      .catch((error: unknown) =>
        this.log.error(`handling a frame failed ${session.describe()}: ${describeError(error)}`),
      );
  }

  private released(header: Record<string, unknown>): void {
    const field = text(header, 'field');
    const node = text(header, 'node');
    this.directory.release(field, node, Number(header.session));
    const key = foregroundKeyOf(field);
    if (node !== this.nodeId && key !== undefined && !this.isOnline(key))
      this.hooks?.leftElsewhere({ key, name: text(header, 'name') });
  }

  private claimed(header: Record<string, unknown>): void {
    const field = text(header, 'field');
    const entry = parseEntry(header);
    if (!entry || entry.node === this.nodeId || !this.directory.settle(field, entry)) return;
    const key = field.split('\t')[1] ?? '';
    const session = field.startsWith('f\t')
      ? this.local.foregroundOf(key)
      : this.local.backgroundOf(key, field.split('\t').slice(2).join('\t'));
    if (!session) return;
    const seq = this.claimSeq.get(session);
    // A claim still on its way to Redis is judged when its answer comes.
    if (seq !== undefined && seq < entry.seq) this.displaceLocal(session);
  }
}

/** Resolves once the client is ready; rejects on its first error or after a time limit. */
function ready(client: Redis): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer within ${CONNECT_LIMIT_MS} ms`)),
      CONNECT_LIMIT_MS,
    );
    client.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
    client.connect().catch((error: unknown) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
