// Bytes that differ at every position, so a read at a wrong offset cannot pass for a right one.
// The page writes them and the test recomputes them in Node.

function mix(word: number): number {
  let x = Math.imul(word ^ 0x9e3779b9, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

/** The pattern's bytes from `offset` for `length` bytes. */
export function patternBytes(offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const position = offset + i;
    bytes[i] = (mix(Math.floor(position / 4)) >>> ((position % 4) * 8)) & 0xff;
  }
  return bytes;
}
