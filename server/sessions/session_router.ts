import type { SignedInSession } from '../context';
import type { Frame } from '../wire/values';
import type { Account, AppState, Session } from './session';

/**
 * Reaches the live sessions of accounts by their key. Families address users through it, never
 * sessions or sockets, so that a router shared between several server processes can take its place.
 */
export interface SessionRouter {
  /** False while the router cannot reach the other nodes: new sign-ins are then refused. */
  readonly available: boolean;
  /** Makes a signed-in session the current one of its account and kind (foreground, or background
   * for its transfer): the newest sign-in wins. Resolves, once every node would route to it, to
   * the session of this node it displaced. */
  claim(session: Session): Promise<Session | undefined>;
  /** Removes a session; true when it was the current one of its kind. */
  remove(session: Session): boolean;
  /** Sends to the account's foreground session; false when it has none. */
  deliver(userKey: string, message: object): boolean;
  /** Sends to the session that serves one transfer of the account: the background session of that
   * transfer, or else the foreground one. False when there is none. */
  deliverToTransfer(userKey: string, transferId: string, message: object): boolean;
  /** Forwards a chunk frame as `deliverToTransfer` does; `from` stops being read while the
   * receiver has much waiting, so that memory stays bounded. */
  forwardChunk(userKey: string, transferId: string, frame: Buffer, from: Session): boolean;
  /** Whether a background session serves this transfer of the account. */
  servesInBackground(userKey: string, transferId: string): boolean;
  /** Sends to every foreground session except those of `exceptUserKey`. */
  broadcast(message: object, exceptUserKey: string): void;
  /** Passes a room's message to the other nodes, whose members of the room get it there. */
  broadcastToRoom(room: string, senderKey: string, message: object): void;
  /** Keys of the accounts with a foreground session. */
  onlineUserKeys(): string[];
  isOnline(userKey: string): boolean;
  /** What the account's foreground session last said of its app (undefined when it has none). */
  appStateOf(userKey: string): AppState | undefined;
  /** A local foreground session's app state changed: other nodes read it through `appStateOf`. */
  appStateChanged(session: Session): void;
  /** Every session of an account, foreground first (for the gateway, which closes them). */
  sessionsOf(userKey: string): Session[];
  /**
   * Sends a frame about a call or transfer that does not live in this process to the node of its
   * peer (`frame.to`), to be handled there; false when the peer is on no other node.
   */
  handOff(session: SignedInSession, frame: Frame): boolean;
  /** The account was deleted through one of its sessions here: its sessions elsewhere end too. */
  accountDeleted(account: Account): void;
  close(): Promise<void>;
}

/** What a router shared between nodes asks of the server it runs in. */
export interface RouterHooks {
  /** A local session lost its account to a newer sign-in on another node. */
  displaced(session: Session): void;
  /** An account whose node stopped is offline now. */
  departed(account: Account): Promise<void>;
  /** An account whose last session was on another node has none left: what it took part in here ends. */
  leftElsewhere(account: Account): void;
  /** A frame of a session on another node, to be handled here. */
  forwardedFrame(session: SignedInSession, frame: Frame): void | Promise<void>;
  /** A room's message from another node, for this node's members of the room. */
  roomMessage(room: string, senderKey: string, message: object): void;
  /**
   * Deliveries to these foreground sessions of this node may have been lost on their way (the
   * router was down, or a node stopped before passing on what it had stored): what waits for them
   * in the store can go out again.
   */
  catchUp(sessions: Session[]): void;
  /**
   * The other nodes took this node for gone (its heartbeat lapsed, as in a long stall) and told
   * everyone its users had left; it is back in the cluster, and these foreground sessions of it are
   * online again.
   */
  returned(sessions: Session[]): void;
  /** An account was deleted on another node: its sessions here end. */
  accountRemoved(account: Account): void;
}
