// Injected faults. A fault applies to the requests of the two services (never to the control
// interface or to browser preflights) whose path starts with its `path` (every such request when
// absent). `times` is how many matching requests it hits (1 when absent, or "always").
// When several faults match one request: the latency is waited first, then a dropped connection
// wins over an error reply, and only the fault that acted uses up one of its `times`.

export type FaultTimes = number | 'always';

export interface ErrorReplyFault {
  readonly status: number;
  /** JSON-encoded unless it is a text, which is sent as it is. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly times?: FaultTimes;
  readonly path?: string;
}

export interface DropConnectionFault {
  readonly times?: FaultTimes;
  readonly path?: string;
}

export interface FaultsInput {
  /** Wait this long before handling each matching request. */
  readonly latencyMs?: number;
  /** Restricts the latency to paths starting with this text. */
  readonly latencyPath?: string;
  readonly errorReply?: ErrorReplyFault;
  /** Close the connection without any answer. */
  readonly dropConnection?: DropConnectionFault;
}

export type FaultAction =
  | { readonly kind: 'drop' }
  | {
      readonly kind: 'error';
      readonly status: number;
      readonly body: unknown;
      readonly headers: Readonly<Record<string, string>>;
    };

interface Counted<T> {
  readonly fault: T;
  left: number;
}

function matches(filter: string | undefined, path: string): boolean {
  return filter === undefined || path.startsWith(filter);
}

function counted<T extends { times?: FaultTimes }>(fault: T | undefined): Counted<T> | null {
  if (!fault) return null;
  const times = fault.times ?? 1;
  return { fault, left: times === 'always' ? Infinity : times };
}

export class FaultPlan {
  private latencyMs = 0;
  private latencyPath: string | undefined;
  private errorReply: Counted<ErrorReplyFault> | null = null;
  private drop: Counted<DropConnectionFault> | null = null;

  /** Replaces every fault with the given ones; an empty object clears them. */
  set(input: FaultsInput): void {
    this.latencyMs = input.latencyMs ?? 0;
    this.latencyPath = input.latencyPath;
    this.errorReply = counted(input.errorReply);
    this.drop = counted(input.dropConnection);
  }

  latencyFor(path: string): number {
    return matches(this.latencyPath, path) ? this.latencyMs : 0;
  }

  /** The fault that acts on this request, if any, using up one of its times. */
  take(path: string): FaultAction | null {
    if (this.drop && this.drop.left > 0 && matches(this.drop.fault.path, path)) {
      this.drop.left -= 1;
      return { kind: 'drop' };
    }
    const reply = this.errorReply;
    if (reply && reply.left > 0 && matches(reply.fault.path, path)) {
      reply.left -= 1;
      return {
        kind: 'error',
        status: reply.fault.status,
        body: reply.fault.body ?? null,
        headers: reply.fault.headers ?? {},
      };
    }
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkTimes(v: unknown, where: string): FaultTimes | undefined {
  if (v === undefined || v === 'always') return v;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 1) return v;
  throw new Error(`${where}.times must be a positive integer or "always"`);
}

function checkPath(v: unknown, where: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'string' && v.startsWith('/')) return v;
  throw new Error(`${where} must be a path starting with "/"`);
}

/** Reads a faults object from JSON; throws an Error naming the first bad field. */
export function parseFaults(json: unknown): FaultsInput {
  if (!isObject(json)) throw new Error('faults must be a JSON object');
  const known = ['latencyMs', 'latencyPath', 'errorReply', 'dropConnection'];
  for (const key of Object.keys(json)) {
    if (!known.includes(key)) throw new Error(`unknown fault "${key}"`);
  }
  const out: {
    latencyMs?: number;
    latencyPath?: string;
    errorReply?: ErrorReplyFault;
    dropConnection?: DropConnectionFault;
  } = {};
  if (json.latencyMs !== undefined) {
    const ms = json.latencyMs;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 600_000) {
      throw new Error('latencyMs must be an integer from 0 to 600000');
    }
    out.latencyMs = ms;
  }
  const latencyPath = checkPath(json.latencyPath, 'latencyPath');
  if (latencyPath !== undefined) out.latencyPath = latencyPath;
  if (json.errorReply !== undefined) {
    const e = json.errorReply;
    if (!isObject(e)) throw new Error('errorReply must be an object');
    const status = e.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new Error('errorReply.status must be an HTTP status from 200 to 599');
    }
    let headers: Record<string, string> | undefined;
    if (e.headers !== undefined) {
      if (!isObject(e.headers) || !Object.values(e.headers).every((h) => typeof h === 'string')) {
        throw new Error('errorReply.headers must map names to texts');
      }
      headers = e.headers as Record<string, string>;
    }
    const times = checkTimes(e.times, 'errorReply');
    const path = checkPath(e.path, 'errorReply.path');
    out.errorReply = {
      status,
      body: e.body,
      ...(headers ? { headers } : {}),
      ...(times !== undefined ? { times } : {}),
      ...(path !== undefined ? { path } : {}),
    };
  }
  if (json.dropConnection !== undefined) {
    const d = json.dropConnection;
    if (!isObject(d)) throw new Error('dropConnection must be an object');
    const times = checkTimes(d.times, 'dropConnection');
    const path = checkPath(d.path, 'dropConnection.path');
    out.dropConnection = {
      ...(times !== undefined ? { times } : {}),
      ...(path !== undefined ? { path } : {}),
    };
  }
  return out;
}
