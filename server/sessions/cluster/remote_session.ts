import type { SignedInSession } from '../../context';
import type { Account, AppState } from '../session';

/** How a remote session's replies travel back to its node. */
export type ReplyToNode = (node: string, session: number, message: object) => void;

const NEVER_CLOSED = new AbortController().signal;

/**
 * A session of another node as the handlers of this node see it, for frames handed over to where
 * their call or transfer lives: what they send it goes back to its node.
 */
export class RemoteSession {
  readonly appState: AppState = 'foreground';
  readonly rooms = new Set<string>();
  readonly isOpen = true;
  readonly isBehind = false;
  readonly closed = NEVER_CLOSED;
  private badFramesLogged = 0;

  constructor(
    readonly node: string,
    readonly id: number,
    readonly account: Account,
    readonly background: boolean,
    readonly backgroundTransferId: string,
    private readonly reply: ReplyToNode,
  ) {}

  /** The handlers' view of it. Handlers of handed-over frames use only the members above. */
  asSignedIn(): SignedInSession {
    return this as unknown as SignedInSession;
  }

  send(message: object): void {
    this.reply(this.node, this.id, message);
  }

  sendOptional(message: object): void {
    this.reply(this.node, this.id, message);
  }

  noteDropped(): void {}

  shouldLogBadFrame(): boolean {
    this.badFramesLogged += 1;
    return this.badFramesLogged <= 20;
  }

  describe(): string {
    return `session=${this.id}@${this.node} user=${this.account.name}${this.background ? ' background' : ''}`;
  }
}
