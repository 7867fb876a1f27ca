// UUID version 4 texts (lower-case hexadecimal with dashes).
import { randomBytes } from '@/platform/random/random';

export function uuidV4(): string {
  const b = randomBytes(16);
  // Sets the version digit to 4 and keeps the low four random bits, so 0xff becomes 0x4f.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // Sets the top two bits to 10: 0xff becomes 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Upper-case digits do not match.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuidV4(text: string): boolean {
  return UUID_RE.test(text);
}
