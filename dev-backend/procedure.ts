// The shape of a remote procedure of the REST interface and the parameter checks it shares.
import type { BackendState } from './backend-state';
import { invalidInput } from './wire-errors';

export interface ProcedureSignature {
  /** Every parameter name the procedure takes. */
  readonly params: readonly string[];
  /** Those of `params` that have a default and may be left out. */
  readonly optional: readonly string[];
}

export interface ProcedureCall {
  readonly state: BackendState;
  /** The signed-in user the access token names. */
  readonly userId: string;
  readonly params: Readonly<Record<string, unknown>>;
}

export interface Procedure {
  /** The signature in force now (a switch can make one disappear). */
  signature(state: BackendState): ProcedureSignature;
  /** Returns the JSON result, or throws a `RestFailure`. */
  run(call: ProcedureCall): unknown;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** A uuid parameter, in the lower-case form Postgres writes. */
export function uuidParam(value: unknown): string {
  if (!isUuid(value)) throw invalidInput('uuid', value);
  return value.toLowerCase();
}

export function integerParam(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value.trim())) return Number(value);
  throw invalidInput('integer', value);
}

export function textParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw invalidInput('text', value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
