import type { WebSocket } from 'ws';

/**
 * Sets the largest frame the socket reads; a larger one closes it with 1009 as soon as its header
 * arrives, before any of it is held. The WebSocket library keeps this bound on the socket's
 * receiver, set once for the whole server; before sign-in it is lowered to what a sign-in needs.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number')
    throw new Error('the WebSocket library no longer keeps its frame bound where it used to');
  receiver._maxPayload = bytes;
}
