/** What sign-in and session restore need of the server client. */
export interface SignInClient {
  connect(username: string, password: string): Promise<boolean>;
  readonly lastErrorCode: string | null;
  readonly lastErrorMessage: string | null;
  readonly currentUser: string | null;
  /** The name of the last `connect`, when the client keeps it. */
  readonly username?: string | null;
}

/** Codes after which the client keeps retrying in the background: the server is out of reach. */
export function isUnreachableCode(code: string | null): boolean {
  return code === 'SERVER_UNREACHABLE' || code === 'CONNECTION_TIMEOUT';
}
