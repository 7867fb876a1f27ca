// Column types with the storage rules of the app's database: instants as whole seconds since
// 1970 UTC, booleans as 0/1, byte arrays as BLOB read back as plain Uint8Array. The encoders
// also receive null for parameters of prepared statements, which stays null.
import { customType } from 'drizzle-orm/sqlite-core';

/** Whole seconds since 1970 UTC; fractions of a second are cut off (towards zero). */
export function instantToSeconds(instant: Date): number {
  const ms = instant instanceof Date ? instant.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) throw new TypeError(`not a valid instant: ${String(instant)}`);
  return Math.trunc(ms / 1000) + 0; // + 0 turns -0 into 0
}

export function secondsToInstant(seconds: number): Date {
  return new Date(seconds * 1000);
}

export const instant = customType<{ data: Date; driverData: number | null }>({
  dataType: () => 'integer',
  toDriver: (value) => (value === null ? null : instantToSeconds(value)),
  fromDriver: (value) => secondsToInstant(Number(value)),
});

export const flag = customType<{ data: boolean; driverData: number | null }>({
  dataType: () => 'integer',
  toDriver: (value) => (value === null ? null : value ? 1 : 0),
  fromDriver: (value) => Number(value) !== 0,
});

const utf8 = new TextEncoder();

function toPlainBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) {
    return value.constructor === Uint8Array ? value : new Uint8Array(value);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  // A value stored with another type reads as SQLite's CAST to BLOB would give it.
  return utf8.encode(String(value));
}

export const bytes = customType<{ data: Uint8Array; driverData: Uint8Array | null }>({
  dataType: () => 'blob',
  toDriver: (value) => value,
  fromDriver: (value) => toPlainBytes(value),
});
