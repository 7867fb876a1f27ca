// What the sync service publishes: how many events are unsent, whether a flush runs, when the
// last one succeeded and started, the last failure and its back-off, and the two refusals of the
// backend (revoked device, inactive driver).

export interface SyncStatusFields {
  /** Unsent rows ("pending" or "sending") of the current user. */
  readonly pending: number;
  readonly inFlight: boolean;
  /** End of the last successful flush. */
  readonly lastSyncAt: Date | null;
  /** Start of the last flush that passed its guards. */
  readonly lastAttemptAt: Date | null;
  readonly lastError: string | null;
  /** Failures since the last success. */
  readonly consecutiveFailures: number;
  /** Earliest time for the next timer-driven flush. */
  readonly nextRetryAt: Date | null;
  /** The backend declared this device revoked; nothing is flushed. */
  readonly deviceRevoked: boolean;
  /** The backend refused the last batch because the driver is not active. */
  readonly driverNotActive: boolean;
}

/**
 * Changes for `copyWith`: an absent field is kept. `lastError` and `nextRetryAt` are cleared by
 * null; the other fields cannot be cleared.
 */
export interface SyncStatusChanges {
  readonly pending?: number;
  readonly inFlight?: boolean;
  readonly lastSyncAt?: Date;
  readonly lastAttemptAt?: Date;
  readonly lastError?: string | null;
  readonly consecutiveFailures?: number;
  readonly nextRetryAt?: Date | null;
  readonly deviceRevoked?: boolean;
  readonly driverNotActive?: boolean;
}

const INITIAL: SyncStatusFields = {
  pending: 0,
  inFlight: false,
  lastSyncAt: null,
  lastAttemptAt: null,
  lastError: null,
  consecutiveFailures: 0,
  nextRetryAt: null,
  deviceRevoked: false,
  driverNotActive: false,
};

export class SyncStatus implements SyncStatusFields {
  readonly pending: number;
  readonly inFlight: boolean;
  readonly lastSyncAt: Date | null;
  readonly lastAttemptAt: Date | null;
  readonly lastError: string | null;
  readonly consecutiveFailures: number;
  readonly nextRetryAt: Date | null;
  readonly deviceRevoked: boolean;
  readonly driverNotActive: boolean;

  constructor(fields: Partial<SyncStatusFields> = {}) {
    const f = { ...INITIAL, ...fields };
    this.pending = f.pending;
    this.inFlight = f.inFlight;
    this.lastSyncAt = f.lastSyncAt;
    this.lastAttemptAt = f.lastAttemptAt;
    this.lastError = f.lastError;
    this.consecutiveFailures = f.consecutiveFailures;
    this.nextRetryAt = f.nextRetryAt;
    this.deviceRevoked = f.deviceRevoked;
    this.driverNotActive = f.driverNotActive;
    Object.freeze(this);
  }

  copyWith(changes: SyncStatusChanges): SyncStatus {
    const next: Partial<SyncStatusFields> = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    return new SyncStatus(next);
  }
}
