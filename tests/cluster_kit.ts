// A user that keeps sending private messages to a peer the way the app does: what is not
// acknowledged is sent again (with the same client id) after a reconnection, and what arrives is
// confirmed with a delivery receipt.
import { expect } from 'vitest';
import { waitUntil } from './fixtures/scripted_ws_server';
import { sealedText } from './sealed_text';
import { type Message, TestClient } from './server_test_kit';

export const PASSWORD = 'gizli-parola';

export class Chatter {
  /** Client ids of what was sent, with the message id of its acknowledgement once it came. */
  readonly sent = new Map<string, string | undefined>();
  /** Message ids received, by the sender's client id (a set: a repeat would show as two). */
  readonly received = new Map<string, Set<string>>();
  /** Client ids the server refused for the sender's rate budget: never acknowledged. */
  readonly rateLimited = new Set<string>();
  private client: TestClient | undefined;
  private sending: ReturnType<typeof setInterval> | undefined;
  private next = 0;

  constructor(
    readonly name: string,
    readonly peer: string,
  ) {}

  /** Signs in on `wsUrl` and sends again what was not acknowledged. */
  async connect(wsUrl: string): Promise<void> {
    const client = await TestClient.open(wsUrl);
    client.socket.on('message', (data, isBinary) => {
      if (!isBinary) this.take(JSON.parse(data.toString()) as Message);
    });
    client.send({ type: 'login', username: this.name, password: PASSWORD, fcmToken: null });
    await client.next('authenticated', () => true, 20_000);
    this.client = client;
    for (const [clientMessageId, messageId] of this.sent)
      if (messageId === undefined) this.send(clientMessageId);
  }

  /**
   * Sends one new message every `everyMs` while connected, `most` in all: a count, not a time,
   * keeps the sender within its rate budget however long a slow machine takes to fail over.
   */
  start(everyMs: number, most: number): void {
    this.sending = setInterval(() => {
      if (!this.isOpen || this.next >= most) return;
      const clientMessageId = `${this.name}-${this.next++}`;
      this.sent.set(clientMessageId, undefined);
      this.send(clientMessageId);
    }, everyMs);
  }

  stop(): void {
    clearInterval(this.sending);
  }

  get isOpen(): boolean {
    return this.client !== undefined && this.client.closeCode === undefined;
  }

  async closed(limitMs: number): Promise<void> {
    await this.client?.closed(limitMs);
  }

  close(): void {
    this.stop();
    this.client?.close();
  }

  /** Waits until every message was acknowledged. */
  async allAcknowledged(limitMs: number): Promise<void> {
    await waitUntil(
      () => {
        if (this.rateLimited.size > 0)
          throw new Error(`${this.name} was rate-limited: ${[...this.rateLimited].join(', ')}`);
        return [...this.sent.values()].every((id) => id !== undefined);
      },
      `${this.name}'s acknowledgements`,
      limitMs,
    );
  }

  private send(clientMessageId: string): void {
    this.client?.send({
      type: 'privateMessage',
      to: this.peer,
      ...sealedText(clientMessageId),
      clientMessageId,
    });
  }

  private take(message: Message): void {
    if (message.type === 'messageAck') {
      const id = String(message.clientMessageId);
      if (this.sent.has(id)) this.sent.set(id, String(message.messageId));
    } else if (message.type === 'messageRateLimited') this.rateLimited.add(String(message.clientMessageId));
    else if (message.type === 'privateMessage') this.receive(message);
    else if (message.type === 'pendingPrivateMessages')
      for (const one of message.messages as Message[]) this.receive(one);
  }

  private receive(message: Message): void {
    const clientMessageId = String(message.clientMessageId);
    const ids = this.received.get(clientMessageId) ?? new Set<string>();
    ids.add(String(message.id));
    this.received.set(clientMessageId, ids);
    this.client?.send({
      type: 'messageDelivered',
      from: message.from,
      messageId: message.id,
      clientMessageId,
      deliveryToken: message.deliveryToken,
    });
  }
}

/** Every message `from` had acknowledged reached `to` once, under the one id it was stored with. */
export async function expectDeliveredOnce(from: Chatter, to: Chatter, limitMs: number): Promise<void> {
  await from.allAcknowledged(limitMs);
  await waitUntil(
    () => [...from.sent.keys()].every((id) => to.received.has(id)),
    `${to.name} receiving`,
    limitMs,
  );
  for (const [clientMessageId, messageId] of from.sent) {
    expect([...to.received.get(clientMessageId)!]).toEqual([messageId]);
  }
  expect([...to.received.keys()].filter((id) => !from.sent.has(id))).toEqual([]);
}
