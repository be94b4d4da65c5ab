/** The public STUN hosts a call asks for its public address; both answer on port 19302. */
export const DEFAULT_STUN_HOSTS: readonly string[] = ['stun.l.google.com', 'stun1.l.google.com'];

export const STUN_PORT = 19302;

export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** The relay credentials the server client keeps from "turnCredentials". */
export interface TurnCredentialsSource {
  readonly turnUsername: string | null;
  readonly turnCredential: string | null;
  readonly turnUrls: readonly string[];
}

/**
 * The ICE servers of one peer connection, built fresh for each: the STUN entry, then the relay
 * only when the server gave a user name, a credential and at least one URL.
 */
export function buildIceServers(stunHosts: readonly string[], turn: TurnCredentialsSource): IceServer[] {
  const servers: IceServer[] = [{ urls: stunHosts.map((host) => `stun:${host}:${STUN_PORT}`) }];
  const username = turn.turnUsername ?? '';
  const credential = turn.turnCredential ?? '';
  if (username !== '' && credential !== '' && turn.turnUrls.length > 0) {
    servers.push({ urls: [...turn.turnUrls], username, credential });
  }
  return servers;
}
