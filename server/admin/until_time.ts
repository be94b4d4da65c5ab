// The end of a suspension as the operator writes it: a span from now ("30m", "12h", "7d", "2w")
// or an ISO 8601 date or time ("2027-01-31", "2027-01-31T18:00", "2027-01-31T18:00+03:00").

const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };
const ISO_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** Whether the text's date exists (the parser would move 30 February on to March). */
function realDate(text: string): boolean {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The time in milliseconds; throws a readable error for anything else or for a time not after `now`. */
export function parseUntil(text: string, now: number): number {
  const trimmed = text.trim();
  const span = /^(\d{1,6})([mhdw])$/.exec(trimmed);
  let until: number;
  if (span) until = now + Number(span[1]) * UNIT_MS[span[2]!]!;
  else if (ISO_TIME.test(trimmed) && realDate(trimmed)) until = Date.parse(trimmed.replace(' ', 'T'));
  else until = Number.NaN;
  if (!Number.isFinite(until)) {
    throw new Error(
      `--until "${text}" is not a time: give a span (30m, 12h, 7d, 2w) or a date (2027-01-31, 2027-01-31T18:00Z)`,
    );
  }
  if (until <= now) throw new Error(`--until "${text}" is not in the future`);
  return until;
}
