// Wall-clock microseconds since the epoch, strictly increasing within one execution so that
// ids made in the same millisecond stay distinct and ordered.
let last = 0;

export function nowMicroseconds(): number {
  const sub = Math.floor((performance.now() % 1) * 1000);
  const candidate = Date.now() * 1000 + sub;
  last = candidate > last ? candidate : last + 1;
  return last;
}
