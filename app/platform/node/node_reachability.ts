/*
 * Asks the system's resolver for the host's name; no connection is attempted.
 */
import { lookup } from 'node:dns/promises';
import type { ReachabilityCheck } from '../ports';

export class NodeReachability implements ReachabilityCheck {
  async canReach(host: string): Promise<boolean> {
    try {
      await lookup(host);
      return true;
    } catch {
      // Any look-up error counts as unreachable.
      return false;
    }
  }
}
