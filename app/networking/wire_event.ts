/** One message of the wire or of the server client's event stream: an object with a `type`. */
export interface WireEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** A message being built for the wire. */
export type OutgoingMessage = { type: string } & Record<string, unknown>;
