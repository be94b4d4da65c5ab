// What the operator's command tells the running servers, and the one seam through which it travels:
// the data folder's control socket for one node, or a channel every node reads when there are several.

export type AccountNotice =
  /** The account was suspended: its live sessions end now. */
  | { kind: 'suspended'; key: string; name: string }
  /** The account was deleted from storage: its sessions and what is kept of it in memory go. */
  | { kind: 'deleted'; key: string; name: string }
  /** A line for the server's log: who did what. */
  | { kind: 'audit'; line: string };

export interface AccountNotices {
  /** Tells every running server and waits for it to act; false when none is listening. */
  publish(notice: AccountNotice): Promise<boolean>;
}

export type NoticeHandler = (notice: AccountNotice) => Promise<void>;

/** The server's end: takes notices until closed. */
export interface NoticeListener {
  close(): Promise<void>;
}

const MAX_FIELD_CHARS = 4096;

/** Reads a notice from its JSON form; undefined for anything else. */
export function parseNotice(text: string): AccountNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const short = (field: unknown): field is string =>
    typeof field === 'string' && field.length <= MAX_FIELD_CHARS;
  if (record.kind === 'audit') return short(record.line) ? { kind: 'audit', line: record.line } : undefined;
  if ((record.kind === 'suspended' || record.kind === 'deleted') && short(record.key) && short(record.name))
    return { kind: record.kind, key: record.key, name: record.name };
  return undefined;
}
