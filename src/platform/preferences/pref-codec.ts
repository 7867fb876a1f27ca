// Every preference is stored as one tagged text, so that each adapter can tell a text from an
// integer from a boolean without relying on the storage's own typing: "s:" + text,
// "i:" + decimal integer, "b:1" or "b:0". A read of the wrong type, or of a text that is not in
// this form, gives undefined.

const INTEGER_RE = /^-?(0|[1-9][0-9]*)$/;

export function encodeString(value: string): string {
  if (typeof value !== 'string') throw new TypeError('preference text must be a string');
  return `s:${value}`;
}

export function encodeInteger(value: number): string {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`preference integer must be a safe integer, got ${String(value)}`);
  }
  // `+ 0` turns -0 into 0.
  return `i:${value + 0}`;
}

export function encodeBoolean(value: boolean): string {
  if (typeof value !== 'boolean') throw new TypeError('preference flag must be a boolean');
  return value ? 'b:1' : 'b:0';
}

export function decodeString(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || !stored.startsWith('s:')) return undefined;
  return stored.slice(2);
}

export function decodeInteger(stored: unknown): number | undefined {
  if (typeof stored !== 'string' || !stored.startsWith('i:')) return undefined;
  const digits = stored.slice(2);
  if (!INTEGER_RE.test(digits) || digits === '-0') return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function decodeBoolean(stored: unknown): boolean | undefined {
  if (stored === 'b:1') return true;
  if (stored === 'b:0') return false;
  return undefined;
}
