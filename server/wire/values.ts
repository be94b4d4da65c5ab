// Readers for fields of incoming frames. A client may send anything, so each reader says
// exactly what it accepts and returns undefined for everything else.

export type Frame = Record<string, unknown>;

/** A string field, or undefined when the field is missing, null or not a string. */
export function readString(frame: Frame, key: string): string | undefined {
  const value = frame[key];
  return typeof value === 'string' ? value : undefined;
}

/** A string field that may also be missing or null (read as ""); any other type is undefined. */
export function readOptionalString(frame: Frame, key: string): string | undefined {
  const value = frame[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

/** True only for JSON true; the field is optional. */
export function readFlag(frame: Frame, key: string): boolean {
  return frame[key] === true;
}

/** An integer given as a JSON number (truncated) or a decimal string; undefined otherwise. */
export function readInteger(frame: Frame, key: string): number | undefined {
  const value = frame[key];
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d{1,16}\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** Deepest nesting of arrays and objects accepted in a frame; no message needs more than a few. */
export const MAX_FRAME_DEPTH = 16;

/** Whether `value` nests arrays and objects deeper than `limit` (walked without recursion). */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  // Only arrays and objects are stacked: a frame's many plain values cost no entry each.
  const stack: Array<[object, number]> = typeof value === 'object' && value !== null ? [[value, 1]] : [];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (depth > limit) return true;
    for (const child of Object.values(item))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

/** Parses one text frame into an object with a string `type`; a reason text when it is not one. */
export function parseFrame(text: string): Frame | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'invalid JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  const frame = value as Frame;
  if (typeof frame.type !== 'string' || frame.type.length === 0) return 'missing type';
  if (nestsDeeperThan(frame, MAX_FRAME_DEPTH)) return `nested deeper than ${MAX_FRAME_DEPTH} levels`;
  return frame;
}

/** Length of a string in UTF-8 bytes. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
