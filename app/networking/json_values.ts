// Readers for values that come from the wire: lenient by rule, never throwing.

/** A missing or null value reads as ""; anything else is converted to text. */
export function readText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** True only for JSON true. */
export function readBool(value: unknown): boolean {
  return value === true;
}

/** True for JSON true and for the text "true", for the fields that take both. */
export function readBoolOrTrueText(value: unknown): boolean {
  return value === true || value === 'true';
}

/** A number is truncated; a decimal text is parsed; anything else is 0. */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

/** The first of `fields` that is present and not null, as trimmed text; "" when none is. */
export function readNameField(event: Readonly<Record<string, unknown>>, ...fields: string[]): string {
  for (const field of fields) {
    const value = event[field];
    if (value !== undefined && value !== null) return readText(value).trim();
  }
  return '';
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Case-insensitive equality of two user names, both trimmed. */
export function sameUser(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();
}
