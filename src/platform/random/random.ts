// Random bytes from the platform's cryptographic source (Node and browsers).
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('no cryptographic random source available');
  c.getRandomValues(out);
  return out;
}
