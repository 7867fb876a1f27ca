// The shape of a remote procedure of the REST interface and the parameter checks it shares.
import { parseIsoDateTime } from '@/core/iso-time';

import type { BackendState } from './backend-state';
import { invalidInput, RestFailure } from './wire-errors';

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
  /** Callable by signed-in users only (the anonymous role gets 401 42501). */
  readonly anonymous?: false;
  /** The signature in force now (a switch can make one disappear). */
  signature(state: BackendState): ProcedureSignature;
  /** Returns the JSON result, or throws a `RestFailure`. */
  run(call: ProcedureCall): unknown;
}

export interface AnonymousCall {
  readonly state: BackendState;
  /** The signed-in user the access token names; null for the publishable key alone. */
  readonly userId: string | null;
  readonly params: Readonly<Record<string, unknown>>;
}

/** A procedure the anonymous role may call too; it checks its callers itself. */
export interface AnonymousProcedure {
  readonly anonymous: true;
  signature(state: BackendState): ProcedureSignature;
  run(call: AnonymousCall): unknown;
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

/** A timestamptz parameter in ms since 1970; absent for null. Postgres's error for bad text. */
export function timestamptzParam(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value.trim() : '';
  const at = text === '' ? null : (parseIsoDateTime(text) ?? parseIsoDateTime(`${text}Z`));
  if (at === null) {
    const shown = typeof value === 'string' ? value : JSON.stringify(value);
    throw new RestFailure(
      400,
      '22007',
      `invalid input syntax for type timestamp with time zone: "${shown}"`,
    );
  }
  return at.getTime();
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
