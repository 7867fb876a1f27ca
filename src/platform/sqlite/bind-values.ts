// Parameter values for drivers that take no bigint: whole numbers within the safe range become
// numbers, larger ones are refused rather than rounded.
import type { SqlValue } from './sqlite-port';

export type PlainSqlValue = string | number | Uint8Array | null;

export function plainBindValues(params: readonly SqlValue[]): PlainSqlValue[] {
  return params.map((p) => {
    if (typeof p !== 'bigint') return p;
    if (p > BigInt(Number.MAX_SAFE_INTEGER) || p < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`integer parameter out of range: ${p}`);
    }
    return Number(p);
  });
}
