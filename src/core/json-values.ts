// Reading values out of JSON from the backend, tolerantly: what does not fit reads as absent.

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's text: texts as they are, other values in their JSON form ("" when there is none). */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer from any value: an integer as it is, another number truncated toward zero, any
 * other value read as a decimal integer text (sign and digits only). Null for a missing value,
 * when that fails, or when the result is beyond the exactly representable integers.
 */
export function lenientInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') {
    n = Math.trunc(value);
  } else {
    const text = jsonTextForm(value);
    if (!DECIMAL_INTEGER.test(text)) return null;
    n = Number(text);
  }
  if (!Number.isSafeInteger(n)) return null;
  // Truncating -0.5 gives -0; stored and shown it is 0.
  return n === 0 ? 0 : n;
}
