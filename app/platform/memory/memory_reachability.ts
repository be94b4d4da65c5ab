import type { ReachabilityCheck } from '../ports';

/** Answers `reachable`, or never answers while `hang` is set; records the hosts asked for. */
export class MemoryReachability implements ReachabilityCheck {
  readonly hosts: string[] = [];
  reachable = true;
  hang = false;

  canReach(host: string): Promise<boolean> {
    this.hosts.push(host);
    if (this.hang) return new Promise<boolean>(() => {});
    return Promise.resolve(this.reachable);
  }
}
