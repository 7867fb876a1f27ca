// A phone number as written by people ("+49 (30) 1234-567") reduced to what a dialler takes:
// the digits, with a plus sign only at the very start.

/** The digits of `raw` with an optional leading plus; null when no digit is left. */
export function dialableNumber(raw: string | null): string | null {
  if (raw === null) return null;
  const text = raw.trim();
  if (text === '') return null;
  let kept = '';
  let hasDigit = false;
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') {
      kept += ch;
      hasDigit = true;
    } else if (ch === '+' && kept === '') {
      kept = '+';
    }
  }
  return hasDigit ? kept : null;
}
