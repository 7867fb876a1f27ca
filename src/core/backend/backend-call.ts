// The one way the app calls the backend's REST interface. Every call gets a time-out, and every
// failure is classified once, from the fetch layer rather than from message texts:
// - `backend`: the backend answered with an error status (code and message of its JSON error
//   form; the status stands in for a missing code or message). The status decides, not the
//   body: an error status with a body of null, 0, false or nothing is still an error;
// - `auth`: the backend refused the credentials (HTTP 401);
// - `network`: no connection (the request never got an answer);
// - `timeout`: no answer within the time-out;
// - `other`: anything else (for example a reply that is not JSON).
import type { SupabaseClient } from '@supabase/supabase-js';

export type BackendFailureKind = 'backend' | 'auth' | 'network' | 'timeout' | 'other';

export const DEFAULT_BACKEND_TIMEOUT_MS = 20_000;

export class BackendCallError extends Error {
  constructor(
    readonly kind: BackendFailureKind,
    message: string,
    /** The backend's error code, e.g. "PGRST202" or "P0001"; empty when there is none. */
    readonly code: string = '',
    /** HTTP status of the answer; 0 when there was none. */
    readonly status: number = 0,
    /** For a request without answer: the HTTP client's own failure, as `cause`. */
    options?: { readonly cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'BackendCallError';
  }
}

/**
 * Thrown by the transport fetch for a request that got no answer. It keeps the HTTP client's
 * failure as its cause: only that structured report (an operating-system error code under it)
 * tells a request that never left the phone from a connection that broke.
 */
class TransportFailure extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'TransportFailure';
  }

  /** The same failure as the caller sees it. */
  toCallError(): BackendCallError {
    return new BackendCallError(this.kind, this.message, '', 0, { cause: this.cause });
  }
}

// The transport failure of each request, keyed by the abort signal the caller passed.
const failures = new WeakMap<AbortSignal, TransportFailure>();
// The HTTP status of the last answer to each request, keyed the same way. The REST client rewrites
// some error answers (an empty 404 becomes 204, a 404 holding a list becomes 200), so the call is
// judged by what came over the wire.
const answered = new WeakMap<AbortSignal, number>();

/**
 * Wraps the HTTP client given to the backend client: bounds every request by a time-out (also
 * requests that carry no signal of ours, such as the authentication calls) and records why a
 * request got no answer.
 */
export function transportFetch(
  base: typeof fetch,
  timeoutMs: number = DEFAULT_BACKEND_TIMEOUT_MS,
): typeof fetch {
  return async (input, init) => {
    const outer = init?.signal ?? undefined;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    try {
      const response = await base(input, { ...init, signal: controller.signal });
      if (outer) answered.set(outer, response.status);
      return response;
    } catch (error) {
      const failure =
        timedOut || (outer && failures.get(outer)?.kind === 'timeout')
          ? new TransportFailure('timeout', 'timeout')
          : new TransportFailure(
              'network',
              error instanceof Error ? error.message : String(error),
              error,
            );
      if (outer && !failures.has(outer)) failures.set(outer, failure);
      throw failure;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}

interface RestReply<T> {
  data: T | null;
  /** The parsed body of an error answer: usually an object, but any JSON value (or null). */
  error: unknown;
  status: number;
  statusText?: string;
}

interface Abortable<T> extends PromiseLike<RestReply<T>> {
  abortSignal(signal: AbortSignal): PromiseLike<RestReply<T>>;
}

/**
 * Runs one REST request built by `build` (an rpc or a table query) with a time-out of its own and
 * returns its data, or throws a classified `BackendCallError`.
 */
export async function runRest<T>(
  build: () => Abortable<T>,
  timeoutMs: number = DEFAULT_BACKEND_TIMEOUT_MS,
): Promise<T | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    failures.set(controller.signal, new TransportFailure('timeout', 'timeout'));
    controller.abort();
  }, timeoutMs);
  let reply: RestReply<T>;
  try {
    reply = await build().abortSignal(controller.signal);
  } catch (error) {
    throw classify(error, controller.signal);
  } finally {
    clearTimeout(timer);
  }
  const wireStatus = answered.get(controller.signal);
  if (wireStatus !== undefined && !isSuccess(wireStatus)) {
    throw errorAnswer(reply, wireStatus);
  }
  if (reply.error === null || reply.error === undefined) {
    if (wireStatus === undefined && reply.status > 0 && !isSuccess(reply.status)) {
      throw errorAnswer(reply, reply.status);
    }
    return reply.data;
  }
  const transport = failures.get(controller.signal);
  if (transport) throw transport.toCallError();
  const { message, code } = errorFields(reply.error);
  if (reply.status === 401) throw new BackendCallError('auth', message, code, reply.status);
  // No status, or a success status with an unreadable body: not an error answer of the backend.
  if (reply.status < 300) throw new BackendCallError('other', message, code, reply.status);
  throw new BackendCallError('backend', message, code, reply.status);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Code and message of an error body; empty where the body has none. A JSON text is the message. */
function errorFields(error: unknown): { message: string; code: string } {
  if (typeof error === 'string') return { message: error, code: '' };
  if (typeof error !== 'object' || error === null) return { message: '', code: '' };
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : '',
    code: typeof code === 'string' ? code : '',
  };
}

/** An answer with an error status, whatever its body: the status fills a missing code or message. */
function errorAnswer(reply: RestReply<unknown>, status: number): BackendCallError {
  const fields = errorFields(reply.error);
  const code = fields.code || String(status);
  const statusText = status === reply.status ? (reply.statusText ?? '') : '';
  const message = fields.message || statusText || `HTTP ${status}`;
  return new BackendCallError(status === 401 ? 'auth' : 'backend', message, code, status);
}

/** Calls a remote procedure of the backend's REST interface. */
export function callRpc<T = unknown>(
  client: SupabaseClient,
  name: string,
  params: Record<string, unknown>,
  timeoutMs?: number,
): Promise<T | null> {
  return runRest<T>(() => client.rpc(name, params) as unknown as Abortable<T>, timeoutMs);
}

function classify(error: unknown, signal: AbortSignal): BackendCallError {
  if (error instanceof BackendCallError) return error;
  const transport = failures.get(signal) ?? (error instanceof TransportFailure ? error : null);
  if (transport) return transport.toCallError();
  return new BackendCallError('other', error instanceof Error ? error.message : String(error));
}
