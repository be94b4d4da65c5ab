// The one sink of diagnostic lines. Callers pass texts they built themselves; nothing here
// serialises whole frames, so a password or token can only reach a line by someone writing it.

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type LogFormat = 'text' | 'json';
export type LogLevel = 'info' | 'warn' | 'error';

const SESSION_ID = /\bsession=(\d+)\b/;

/** One line of the log: readable text, or a JSON object with the session id where the line names one. */
export function formatLogLine(
  format: LogFormat,
  time: Date,
  level: LogLevel,
  tag: string,
  line: string,
): string {
  if (format === 'text') return `${time.toISOString()} ${level} [${tag}] ${line}`;
  const session = SESSION_ID.exec(line)?.[1];
  return JSON.stringify({
    time: time.toISOString(),
    level,
    area: tag,
    message: line,
    ...(session === undefined ? {} : { session: Number(session) }),
  });
}

/** A logger that writes formatted lines to `write` (standard output and error by default). */
export function createConsoleLogger(
  tag: string,
  format: LogFormat = 'text',
  write: (level: LogLevel, text: string) => void = (level, text) =>
    level === 'info' ? console.log(text) : level === 'warn' ? console.warn(text) : console.error(text),
): Logger {
  const emit = (level: LogLevel) => (line: string) =>
    write(level, formatLogLine(format, new Date(), level, tag, line));
  return { info: emit('info'), warn: emit('warn'), error: emit('error') };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** Describes an unknown thrown value for a log line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
