// The one sink of diagnostic lines. Callers pass texts they built themselves; nothing here
// serialises whole frames, so a password or token can only reach a line by someone writing it.

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function createConsoleLogger(tag: string): Logger {
  const stamp = (level: string, line: string) => `${new Date().toISOString()} ${level} [${tag}] ${line}`;
  return {
    info: (line) => console.log(stamp('info', line)),
    warn: (line) => console.warn(stamp('warn', line)),
    error: (line) => console.error(stamp('error', line)),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** Describes an unknown thrown value for a log line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
