// Rounds of a measurement and its baseline on a shared machine: the two alternate which goes first,
// so a change in the machine's load falls on both alike, and the figure kept is the median ratio.
import { loadavg } from 'node:os';

export interface Round<E, B> {
  readonly engine: E;
  readonly baseline: B;
  /** The 1-minute load average when the round began. */
  readonly load: number;
}

export async function interleavedRounds<E, B>(
  rounds: number,
  engine: () => Promise<E>,
  baseline: () => Promise<B>,
): Promise<Round<E, B>[]> {
  const done: Round<E, B>[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const load = loadavg()[0]!;
    if (round % 2 === 0) {
      const measured = await engine();
      done.push({ engine: measured, baseline: await baseline(), load });
    } else {
      const base = await baseline();
      done.push({ engine: await engine(), baseline: base, load });
    }
  }
  return done;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function loadAverages(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');
}

/** One goal's line: its figure, the bound and whether it was met. */
export function goalLine(what: string, figure: string, bound: string, met: boolean): string {
  return `goal ${what} ${bound}: ${figure}, ${met ? 'met' : 'NOT met'}`;
}
