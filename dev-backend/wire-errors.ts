// The error forms of the hosted backend, as its clients read them.
//
// Authentication service (under /auth/v1): an HTTP status and a JSON body whose form depends on
// the API version the request names in "X-Supabase-Api-Version":
// - 2024-01-01 or later: {"code": "<error code>", "msg": "<message>"}, and the reply carries
//   "X-Supabase-Api-Version: 2024-01-01" (the client reads "code" only when it sees that header);
// - older or none: {"code": <HTTP status>, "error_code": "<error code>", "msg": "<message>"}.
//
// REST interface (under /rest/v1): an HTTP status and {"code", "message", "details", "hint"}.
// A function that raises answers 400 with the Postgres error code ("P0001" for a raised
// exception, "22P02" for a value of the wrong type, "42501" for a missing privilege).
//
// Gateway (before either service): 401 {"message", "hint"} for a missing or wrong API key.

export const AUTH_API_VERSION = '2024-01-01';

/** A refusal of the authentication service. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

/** A refusal of the REST interface. */
export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestFailure';
  }
}

/** A refusal of the gateway in front of both services. */
export class GatewayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly hint: string,
  ) {
    super(message);
    this.name = 'GatewayFailure';
  }
}

/**
 * Whether a request's "X-Supabase-Api-Version" names 2024-01-01 or later. The value is a date
 * "YYYY-MM-DD"; anything else counts as no version.
 */
export function wantsCurrentAuthErrors(header: string | undefined): boolean {
  if (header === undefined) return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(header.trim());
  if (!m) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  // Same-length digit texts compare like the dates they spell.
  return header.trim() >= AUTH_API_VERSION;
}

export function authErrorBody(failure: AuthFailure, current: boolean): Record<string, unknown> {
  return current
    ? { code: failure.code, msg: failure.message }
    : { code: failure.status, error_code: failure.code, msg: failure.message };
}

export function restErrorBody(failure: RestFailure): Record<string, unknown> {
  return {
    code: failure.code,
    details: failure.details,
    hint: failure.hint,
    message: failure.message,
  };
}

/** A procedure's own refusal: RAISE EXCEPTION with this message. */
export function raised(message: string): RestFailure {
  return new RestFailure(400, 'P0001', message);
}

/** A parameter value Postgres cannot read as the parameter's type. */
export function invalidInput(type: string, value: unknown): RestFailure {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return new RestFailure(400, '22P02', `invalid input syntax for type ${type}: "${text}"`);
}

/**
 * No procedure of that name takes exactly these named parameters. `known` lists the parameter
 * sets that do exist under the name, for the hint.
 */
export function noSuchFunction(
  name: string,
  params: readonly string[],
  known: readonly (readonly string[])[] = [],
): RestFailure {
  const sorted = [...params].sort();
  const searched =
    sorted.length === 0 ? 'without parameters' : `with parameters ${sorted.join(', ')}`;
  const first = known[0];
  return new RestFailure(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    first
      ? `Perhaps you meant to call the function public.${name}(${[...first].join(', ')})`
      : null,
  );
}
