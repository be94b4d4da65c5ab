// What the server says of its PostgreSQL database before the engine's client is loaded: a node
// without a database URL never loads it.

/** PostgreSQL could not be reached when the server started: the server must not start. */
export class DatabaseUnreachableError extends Error {}

/** The URL without its password, for log lines and error texts. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'an unreadable database URL';
  }
}
