/** Ranks of text statuses; any other value ranks 0, "failed" included. */
const TEXT_RANKS: Readonly<Record<string, number>> = {
  sending: 0,
  stored: 1,
  delivered: 2,
  read: 3,
  failed: 0,
};

/** The acknowledgement's wider table: final transfer states rank above "read". */
const ACK_RANKS: Readonly<Record<string, number>> = {
  ...TEXT_RANKS,
  waiting: 0,
  connecting: 0,
  transferring: 0,
  accepting: 0,
  incoming: 0,
  completed: 4,
  failed: 4,
  rejected: 4,
};

export function statusRank(status: string): number {
  return Object.hasOwn(TEXT_RANKS, status) ? TEXT_RANKS[status]! : 0;
}

export function ackStatusRank(status: string): number {
  return Object.hasOwn(ACK_RANKS, status) ? ACK_RANKS[status]! : 0;
}

/** "read", else "delivered", else "stored", from a server record's flags. */
export function statusFromFlags(read: boolean, delivered: boolean): string {
  if (read) return 'read';
  return delivered ? 'delivered' : 'stored';
}

/** "completed" never leaves; "failed" and "rejected" give way only to "completed". */
export function _mergeFileTransferStatus(current: string, next: string): string {
  const a = current.trim();
  const b = next.trim();
  if (a === 'completed' || b === 'completed') return 'completed';
  const final = (status: string) => status === 'failed' || status === 'rejected';
  if (final(a) && !final(b)) return a;
  return b;
}
