// Sends the tracking task's stored fixes to the backend procedure `ingest_location_pings` and
// keeps the state the upload policy decides from: whether the last upload succeeded, when the last
// cycle began, how long to back off and how often the backend refused in a row.
//
// The tracking task has no signed-in backend client: the uploader posts to the REST interface
// itself with the publishable key, and the device id and device secret in the body identify the
// device. A cycle sends up to ten batches of 200, oldest first, and deletes exactly the fixes of
// each acknowledged batch. Transient trouble never raises: it becomes `failed` with a back-off;
// errors of the store reach the caller.
//
// A batch the backend refuses as malformed (400 with its error form) is split in halves, each
// sent in turn, down to the single pings it refuses. Such a ping is set aside (deleted, with a log
// line) once the backend has taken another ping of the same device and shift, which shows that
// the fault is the ping's and not the request's; until then it stays, and the pings behind it go.
import { errorText, log } from '@/core/log';

import type { LocationStore } from './fix-store';
import {
  BatchVerdict,
  ingestBody,
  judgeUpload,
  malformedReplyCode,
  type LocationFix,
} from './location-rules';

export enum UploadOutcome {
  /** No fix was sent. */
  nothing = 'nothing',
  /** At least one batch was acknowledged and nothing went wrong. */
  sent = 'sent',
  /** The backend refused a batch, fewer than three times in a row. */
  refused = 'refused',
  /** The third refusal in a row. */
  refusedGiveUp = 'refusedGiveUp',
  /** A batch failed. */
  failed = 'failed',
}

export interface PingUploaderDeps {
  readonly fetch: typeof fetch;
  /** The backend project URL. */
  readonly baseUrl: string;
  /** The backend's publishable API key. */
  readonly apiKey: string;
}

export const INGEST_PINGS_PATH = '/rest/v1/rpc/ingest_location_pings';
/** Batches per cycle; the rest waits for the next cycle. */
export const MAX_BATCHES_PER_CYCLE = 10;
export const FIRST_FAILURE_BACKOFF_MS = 30_000;
export const REPEATED_FAILURE_BACKOFF_MS = 120_000;
export const REFUSAL_BACKOFF_MS = 120_000;
/** Refusals in a row after which the task gives up. */
export const REFUSALS_TO_GIVE_UP = 3;

/** Thrown by the transport for a request that got no (complete) answer. */
class TransportFailure extends Error {
  constructor(readonly kind: 'timeout' | 'network') {
    super(kind);
    this.name = 'TransportFailure';
  }
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

/** The backend refused the request as malformed, with this error code. */
interface Malformed {
  readonly malformed: string;
}

/** One upload cycle's request values and what it has done so far. */
interface Cycle {
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly serverShiftId: string;
  readonly timeoutMs: number;
  readonly store: Pick<LocationStore, 'deleteSeqs'>;
  /** Pings acknowledged. */
  sent: number;
  /** Single pings refused as malformed, not yet set aside. */
  readonly suspects: { readonly seq: number; readonly code: string }[];
}

/** The charset a Content-Type header names, or null when it names none. */
function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const name = (m?.[1] ?? m?.[2] ?? '').trim();
  return name === '' ? null : name;
}

/** ISO-8859-1: every byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

/** The reply bytes in the charset the reply names; Latin-1 when it names none or an unknown one. */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && !/^(iso-8859-1|latin-?1|l1)$/i.test(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An engine without this decoder: the integer the reply should hold is ASCII either way.
    }
  }
  return latin1(bytes);
}

function isTransportError(e: unknown): boolean {
  // fetch rejects with a TypeError when the connection fails or breaks off, and with an
  // AbortError (or TimeoutError) when it is aborted. By name: the error may come from another
  // realm than this module's TypeError.
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return (
    e instanceof TypeError ||
    name === 'TypeError' ||
    name === 'AbortError' ||
    name === 'TimeoutError'
  );
}

export class PingUploader {
  /** True after an acknowledged batch, false after a refused or failed one. */
  lastUploadOk: boolean | null = null;
  /** Start of the last upload cycle. */
  lastAttemptAt: Date | null = null;
  /** No policy-driven upload before this time. */
  nextAllowedAt: Date | null = null;
  /** Refused or failed batches in a row. */
  failureCount = 0;
  /** Refused batches in a row. */
  refusalCount = 0;
  /** Error code for the status line: "REFUSED", "HTTP <status>" or "UPLOAD: <error>". */
  lastError: string | null = null;

  /** The device and server shift of the last acknowledged ping. */
  private takenFor: string | null = null;

  constructor(private readonly deps: PingUploaderDeps) {}

  /**
   * One upload cycle of the shift's stored fixes. The back-off is counted from `now`; `reason`
   * only labels the diagnostic line.
   */
  async run(
    deviceId: string,
    localShiftId: string,
    now: Date,
    reason: string,
    deviceSecret: string,
    serverShiftId: string,
    store: Pick<LocationStore, 'batch' | 'deleteSeqs'>,
    timeoutMs: number,
  ): Promise<UploadOutcome> {
    this.lastAttemptAt = now;
    const cycle: Cycle = {
      deviceId,
      deviceSecret,
      serverShiftId,
      timeoutMs,
      store,
      sent: 0,
      suspects: [],
    };
    for (let round = 0; round < MAX_BATCHES_PER_CYCLE; round++) {
      const batch = await store.batch(localShiftId);
      if (batch.length === 0) break;
      const verdict = await this.deliver(batch, cycle);
      await this.setAsideSuspects(cycle);
      if (verdict === BatchVerdict.failed) {
        this.lastUploadOk = false;
        this.failureCount += 1;
        const backoff =
          this.failureCount === 1 ? FIRST_FAILURE_BACKOFF_MS : REPEATED_FAILURE_BACKOFF_MS;
        this.nextAllowedAt = new Date(now.getTime() + backoff);
        log(
          'loc',
          `upload (${reason}) failed after ${cycle.sent} sent: ${this.lastError ?? 'offline'}`,
        );
        return UploadOutcome.failed;
      }
      if (verdict === BatchVerdict.refused) {
        this.lastUploadOk = false;
        this.failureCount += 1;
        this.refusalCount += 1;
        this.lastError = 'REFUSED';
        this.nextAllowedAt = new Date(now.getTime() + REFUSAL_BACKOFF_MS);
        log('loc', `upload (${reason}) refused (${this.refusalCount} in a row)`);
        return this.refusalCount < REFUSALS_TO_GIVE_UP
          ? UploadOutcome.refused
          : UploadOutcome.refusedGiveUp;
      }
      if (cycle.suspects.length > 0) {
        // Pings refused as malformed while none of this device and shift was ever taken: the
        // request itself may be at fault, so nothing is set aside. The status line shows the
        // backend refusing pings (not being offline); it does not count toward giving up.
        this.lastUploadOk = false;
        this.failureCount += 1;
        this.lastError = 'REFUSED';
        this.nextAllowedAt = new Date(now.getTime() + REFUSAL_BACKOFF_MS);
        log('loc', `upload (${reason}) refused as malformed (${cycle.suspects[0]!.code}); kept`);
        return UploadOutcome.failed;
      }
    }
    if (cycle.sent > 0) log('loc', `upload (${reason}) sent ${cycle.sent}`);
    return cycle.sent > 0 ? UploadOutcome.sent : UploadOutcome.nothing;
  }

  /**
   * Sends part of a batch and deletes it from the store once acknowledged. A part refused as
   * malformed is sent again as two halves, down to single pings, which become the cycle's
   * suspects. The result is the first verdict that ends the cycle (`refused` or `failed`), or
   * null when each ping of the part was acknowledged or became a suspect.
   */
  private async deliver(part: readonly LocationFix[], cycle: Cycle): Promise<BatchVerdict | null> {
    const answer = await this._send(
      part,
      cycle.deviceId,
      cycle.deviceSecret,
      cycle.serverShiftId,
      cycle.timeoutMs,
    );
    if (answer === BatchVerdict.acknowledged) {
      await cycle.store.deleteSeqs(part.map((f) => f.seq));
      this.lastUploadOk = true;
      this.failureCount = 0;
      this.refusalCount = 0;
      this.nextAllowedAt = null;
      this.lastError = null;
      this.takenFor = requestKey(cycle);
      cycle.sent += part.length;
      return null;
    }
    if (typeof answer !== 'object') return answer;
    if (part.length === 1) {
      cycle.suspects.push({ seq: part[0]!.seq, code: answer.malformed });
      return null;
    }
    const half = Math.ceil(part.length / 2);
    return (
      (await this.deliver(part.slice(0, half), cycle)) ?? this.deliver(part.slice(half), cycle)
    );
  }

  /** Deletes the suspects, each with a log line, once a ping of their request was taken. */
  private async setAsideSuspects(cycle: Cycle): Promise<void> {
    if (cycle.suspects.length === 0 || this.takenFor !== requestKey(cycle)) return;
    const suspects = cycle.suspects.splice(0);
    await cycle.store.deleteSeqs(suspects.map((s) => s.seq));
    for (const { seq, code } of suspects) {
      log('loc', `ping ${seq} set aside: refused as malformed (${code})`);
    }
  }

  /** Posts one batch and judges the reply. */
  private async _send(
    batch: readonly LocationFix[],
    deviceId: string,
    deviceSecret: string,
    serverShiftId: string,
    timeoutMs: number,
  ): Promise<BatchVerdict | Malformed> {
    let reply: Reply;
    try {
      const body = JSON.stringify(ingestBody(batch, deviceId, deviceSecret, serverShiftId));
      reply = await this.post(body, timeoutMs);
    } catch (e) {
      if (e instanceof TransportFailure) {
        this.lastError = null;
      } else {
        this.lastError = `UPLOAD: ${errorText(e)}`;
      }
      return BatchVerdict.failed;
    }
    const malformed = malformedReplyCode(reply.status, reply.body);
    if (malformed !== null) return { malformed };
    const verdict = judgeUpload(batch.length, reply.body, reply.status);
    if (verdict === BatchVerdict.failed) this.lastError = `HTTP ${reply.status}`;
    return verdict;
  }

  /** The POST and the whole reply within one time-out; transport trouble as `TransportFailure`. */
  private async post(body: string, timeoutMs: number): Promise<Reply> {
    const { fetch: send, baseUrl, apiKey } = this.deps;
    const url = baseUrl.replace(/\/+$/, '') + INGEST_PINGS_PATH;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const transport = async <T>(step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (e) {
        if (timedOut) throw new TransportFailure('timeout');
        if (isTransportError(e)) throw new TransportFailure('network');
        throw e;
      }
    };
    try {
      const response = await transport(() =>
        send(url, {
          method: 'POST',
          headers: {
            apikey: apiKey,
            Authorization: `Bearer ${apiKey}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body,
          signal: controller.signal,
        }),
      );
      const bytes = await transport(() => response.arrayBuffer());
      return {
        status: response.status,
        body: decodeReplyBody(new Uint8Array(bytes), response.headers.get('content-type')),
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What identifies the request apart from its pings: the device and the server shift. */
function requestKey(cycle: Cycle): string {
  return `${cycle.deviceId} ${cycle.serverShiftId}`;
}
