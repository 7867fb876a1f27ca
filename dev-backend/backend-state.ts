// Everything one dev backend holds: its configuration, its data, its clock, the injected faults,
// the switches tests flip and the logs of what arrived.
import { FaultPlan } from './faults';
import { PingBook, PingFaultQueue, type PingFaultKind } from './ping-book';
import { ServerTime } from './server-time';
import { StorageState } from './storage-state';
import { createDevData, type DevData, type DevSeed } from './store';
import { TimesheetBook } from './timesheet-book';

export interface BackendConfig {
  /** The publishable key every request must carry in its "apikey" header. */
  readonly apiKey: string;
  /** Secret of the HS256 access tokens. */
  readonly jwtSecret: string;
  readonly accessTokenTtlSec: number;
  /** A refresh token used again this soon after its rotation still gets the current session. */
  readonly refreshReuseIntervalMs: number;
}

export interface RequestLogEntry {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
  /** The query string without any "apikey" parameter; empty when there is none. */
  readonly query: string;
  /** Name of the remote procedure for POST /rest/v1/rpc/<name>, else null. */
  readonly rpc: string | null;
  /** HTTP status of the answer; null while unanswered and for a dropped connection. */
  status: number | null;
  /** The injected fault that acted on the request, if any. */
  fault: 'drop' | 'error' | PingFaultKind | null;
}

export interface IngestLogEntry {
  /** Which call of `ingest_time_events` (1-based) brought the event. */
  readonly request: number;
  readonly receivedAt: string;
  readonly userId: string;
  /** The event object as it arrived. */
  readonly event: unknown;
  /** The answer given for it; null when the whole call was refused. */
  readonly answer: unknown;
}

const REQUEST_LOG_LIMIT = 10_000;

export class BackendState {
  data: DevData;
  readonly time = new ServerTime();
  readonly faults = new FaultPlan();
  /** The file storage's switches, download log and rendered images. */
  readonly storage = new StorageState();
  /** The two-parameter heartbeat is missing (a backend from before it was added). */
  heartbeatLegacy = false;
  /** Calls of `ingest_time_events` that reached the procedure. */
  ingestCalls = 0;
  ingestLog: IngestLogEntry[] = [];
  /** Location pings held and the calls of `ingest_location_pings`. */
  pings = new PingBook();
  /** Injected faults of `ingest_location_pings`. */
  readonly pingFaults = new PingFaultQueue();
  /** The timesheet procedures' marks, corrections, logs and switches. */
  timesheet = new TimesheetBook();
  requestLog: RequestLogEntry[] = [];
  private requestSeq = 0;

  constructor(
    readonly config: BackendConfig,
    private readonly seed: DevSeed,
    /** The issuer named in access tokens: the server's address plus "/auth/v1". */
    public issuer: string,
  ) {
    this.data = createDevData(seed);
  }

  /** Back to the seed: data, logs, pings, faults, switches and clock offset. */
  reset(): void {
    this.data = createDevData(this.seed);
    this.time.offsetMs = 0;
    this.faults.set({});
    this.storage.reset();
    this.heartbeatLegacy = false;
    this.ingestCalls = 0;
    this.ingestLog = [];
    this.pings = new PingBook();
    this.timesheet = new TimesheetBook();
    this.pingFaults.set([]);
    this.requestLog = [];
    this.requestSeq = 0;
  }

  logRequest(entry: Omit<RequestLogEntry, 'seq' | 'at' | 'status' | 'fault'>): RequestLogEntry {
    this.requestSeq += 1;
    const full: RequestLogEntry = {
      ...entry,
      seq: this.requestSeq,
      at: this.time.nowIso(),
      status: null,
      fault: null,
    };
    this.requestLog.push(full);
    if (this.requestLog.length > REQUEST_LOG_LIMIT) this.requestLog.shift();
    return full;
  }
}
