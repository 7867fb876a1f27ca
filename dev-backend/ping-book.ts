// What `ingest_location_pings` keeps: the pings in order of arrival, per shift, and the log of its
// calls; and the faults a test injects into its next calls.
import type { FaultTimes } from './faults';
import { isJsonObject } from './procedure';

/** One ping as the backend keeps it. */
export interface StoredPing {
  readonly device_id: string;
  readonly shift_id: string;
  readonly seq: number;
  readonly lat: number;
  readonly lon: number;
  readonly accuracy_m: number | null;
  readonly speed_mps: number | null;
  readonly heading: number | null;
  readonly battery_pct: number | null;
  /** The fix time, as ISO-8601 UTC with milliseconds. */
  readonly recorded_at: string;
  /** Which call (1-based) brought it first, and the server time of that call. */
  readonly call: number;
  readonly received_at: string;
}

export type PingRefusal = 'UNKNOWN_DEVICE' | 'DEVICE_REVOKED' | 'WRONG_SECRET' | 'SHIFT_NOT_OPEN';

/** One call of the procedure (also one that an injected fault answered instead). */
export interface PingCallEntry {
  readonly call: number;
  readonly at: string;
  /** The device id of the body; null when the body named none that is a uuid. */
  readonly device_id: string | null;
  /** Pings in the body (0 when it holds no list). */
  readonly pings: number;
  /** The number the procedure answered (also when a fault kept it from the client); null for
   * an error answer or none. */
  readonly answer: number | null;
  /** Why the call was refused (answered 0); null otherwise. */
  readonly refusal: PingRefusal | null;
  /** Pings of the body that were already held (sent again). */
  readonly duplicates: number;
  /** The injected fault that acted on the call, if any. */
  fault: PingFaultKind | null;
  /** The error code of a 400 answer to a malformed body. */
  readonly error: string | null;
}

export interface ShiftPingsView {
  readonly shift_id: string;
  /** Pings that arrived for the shift in calls that were not refused, repeats included. */
  readonly received: number;
  /** Distinct pings held, that is `pings.length`. */
  readonly stored: number;
  /** The held pings in order of arrival. */
  readonly pings: readonly StoredPing[];
}

export interface PingsView {
  readonly calls: readonly PingCallEntry[];
  /** Shifts in the order their first ping arrived. */
  readonly shifts: readonly ShiftPingsView[];
}

/** Everything the procedure keeps: the pings and the call log. */
export class PingBook {
  private readonly held = new Map<string, StoredPing>();
  private readonly byShift = new Map<string, { received: number; pings: StoredPing[] }>();
  readonly calls: PingCallEntry[] = [];

  nextCall(): number {
    return this.calls.length + 1;
  }

  /** Notes the injected fault that acted on a call the procedure handled. */
  markFault(call: number, fault: PingFaultKind): void {
    const entry = this.calls.find((c) => c.call === call);
    if (entry) entry.fault = fault;
  }

  has(deviceId: string, shiftId: string, seq: number): boolean {
    return this.held.has(pingKey(deviceId, shiftId, seq));
  }

  /** Counts the ping as received and stores it unless it is held already. */
  receive(ping: StoredPing): void {
    let shift = this.byShift.get(ping.shift_id);
    if (!shift) {
      shift = { received: 0, pings: [] };
      this.byShift.set(ping.shift_id, shift);
    }
    shift.received += 1;
    const key = pingKey(ping.device_id, ping.shift_id, ping.seq);
    if (this.held.has(key)) return;
    this.held.set(key, ping);
    shift.pings.push(ping);
  }

  view(): PingsView {
    return structuredClone({
      calls: this.calls,
      shifts: [...this.byShift].map(([shiftId, s]) => ({
        shift_id: shiftId,
        received: s.received,
        stored: s.pings.length,
        pings: s.pings,
      })),
    });
  }
}

function pingKey(deviceId: string, shiftId: string, seq: number): string {
  return `${deviceId}|${shiftId}|${seq}`;
}

/**
 * - "pass": handled normally (to let requests through before a fault);
 * - "refuse": answers 0 without looking at the body, keeps nothing;
 * - "fail": answers 500 with the REST error form, keeps nothing;
 * - "drop-before": closes the connection without answer, keeps nothing;
 * - "drop-after": handles the call (the pings are kept), then closes the connection unanswered;
 * - "delay": handles the call, then holds the answer back `delayMs`; a client that gave up by
 *   then gets none.
 */
export const PING_FAULT_KINDS = [
  'pass',
  'refuse',
  'fail',
  'drop-before',
  'drop-after',
  'delay',
] as const;
export type PingFaultKind = (typeof PING_FAULT_KINDS)[number];

export interface PingFaultStep {
  readonly kind: PingFaultKind;
  /** Consecutive calls this step acts on: 1 when absent, or "always". */
  readonly times?: FaultTimes;
  /** For "delay": how long the answer is held back. */
  readonly delayMs?: number;
}

export interface PingFaultAction {
  readonly kind: PingFaultKind;
  readonly delayMs: number;
}

/** The steps for the next calls, used up in order; when none is left, calls are handled normally. */
export class PingFaultQueue {
  private steps: { step: PingFaultStep; left: number }[] = [];

  set(steps: readonly PingFaultStep[]): void {
    this.steps = steps.map((step) => ({
      step,
      left: step.times === 'always' ? Infinity : (step.times ?? 1),
    }));
  }

  /** The action for the call that just arrived, using up one time of the first step. */
  take(): PingFaultAction | null {
    const first = this.steps[0];
    if (!first) return null;
    first.left -= 1;
    if (first.left <= 0) this.steps.shift();
    return first.step.kind === 'pass'
      ? null
      : { kind: first.step.kind, delayMs: first.step.delayMs ?? 0 };
  }

  /** Steps not used up yet, with their remaining times. */
  pending(): { kind: PingFaultKind; left: number | 'always'; delayMs?: number }[] {
    return this.steps.map(({ step, left }) => ({
      kind: step.kind,
      left: left === Infinity ? 'always' : left,
      ...(step.delayMs !== undefined ? { delayMs: step.delayMs } : {}),
    }));
  }
}

/** Reads the steps from JSON ({"next": [...]}); throws an Error naming the first bad field. */
export function parsePingFaults(json: unknown): PingFaultStep[] {
  if (!isJsonObject(json)) throw new Error('ping faults must be a JSON object');
  for (const key of Object.keys(json)) {
    if (key !== 'next') throw new Error(`unknown field "${key}"`);
  }
  const next = json.next ?? [];
  if (!Array.isArray(next)) throw new Error('"next" must be a list');
  return next.map((raw: unknown, i) => {
    const where = `next[${i}]`;
    if (!isJsonObject(raw)) throw new Error(`${where} must be an object`);
    for (const key of Object.keys(raw)) {
      if (!['kind', 'times', 'delayMs'].includes(key)) {
        throw new Error(`unknown field "${where}.${key}"`);
      }
    }
    const kind = raw.kind;
    if (typeof kind !== 'string' || !(PING_FAULT_KINDS as readonly string[]).includes(kind)) {
      throw new Error(`${where}.kind must be one of ${PING_FAULT_KINDS.join(', ')}`);
    }
    const times = raw.times;
    if (
      times !== undefined &&
      times !== 'always' &&
      !(typeof times === 'number' && Number.isInteger(times) && times >= 1)
    ) {
      throw new Error(`${where}.times must be a positive integer or "always"`);
    }
    const delayMs = raw.delayMs;
    if (kind === 'delay') {
      if (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0) {
        throw new Error(`${where}.delayMs must be an integer of at least 0`);
      }
      if (delayMs > 600_000) throw new Error(`${where}.delayMs must be at most 600000`);
    } else if (delayMs !== undefined) {
      throw new Error(`${where}.delayMs belongs to "delay" only`);
    }
    return {
      kind: kind as PingFaultKind,
      ...(times !== undefined ? { times: times as FaultTimes } : {}),
      ...(delayMs !== undefined ? { delayMs: delayMs as number } : {}),
    };
  });
}
