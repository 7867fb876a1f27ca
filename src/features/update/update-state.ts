// The records the update controller publishes: the download and install task, the whole state,
// and what is read off them (whether a mandatory update is pending, whether a stored pending
// install still counts, the marks a download failure sets).
import type { InstalledVersion } from '@/platform/package-identity/package-identity-port';

import {
  newerRelease,
  type ReleaseInfo,
  type UpdateCheckResult,
  type UpdateCheckSummary,
} from './update-rules';
import type { UpdateFailure } from './update-service';

/** A pending install counts for this long after it was written. */
export const PENDING_INSTALL_MS = 600_000;

/** Where the download and install task stands, in this order. */
export type UpdateStep =
  'idle' | 'downloading' | 'verifying' | 'ready' | 'needsPermission' | 'installerOpened' | 'failed';

export const UPDATE_STEPS: readonly UpdateStep[] = Object.freeze([
  'idle',
  'downloading',
  'verifying',
  'ready',
  'needsPermission',
  'installerOpened',
  'failed',
]);

interface UpdateTaskFields {
  readonly step: UpdateStep;
  readonly versionCode?: number | null;
  readonly path?: string | null;
  readonly received?: number;
  readonly total?: number;
  readonly failure?: UpdateFailure | null;
  readonly httpStatus?: number | null;
  readonly permissionRefused?: boolean;
  readonly installerReturned?: boolean;
}

/** The download and install task. */
export class UpdateTask {
  readonly step: UpdateStep;
  readonly versionCode: number | null;
  /** The package file (steps ready and after). */
  readonly path: string | null;
  readonly received: number;
  readonly total: number;
  readonly failure: UpdateFailure | null;
  /** The status of a failed package request. */
  readonly httpStatus: number | null;
  readonly permissionRefused: boolean;
  /** The app came back to the foreground after the installer was opened. */
  readonly installerReturned: boolean;

  constructor(fields: UpdateTaskFields) {
    this.step = fields.step;
    this.versionCode = fields.versionCode ?? null;
    this.path = fields.path ?? null;
    this.received = fields.received ?? 0;
    this.total = fields.total ?? 0;
    this.failure = fields.failure ?? null;
    this.httpStatus = fields.httpStatus ?? null;
    this.permissionRefused = fields.permissionRefused ?? false;
    this.installerReturned = fields.installerReturned ?? false;
    Object.freeze(this);
  }

  static readonly idle: UpdateTask = new UpdateTask({ step: 'idle' });

  /** Received over total, within 0..1; null while the total is unknown. */
  get progress(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  withPermissionRefused(): UpdateTask {
    return new UpdateTask({ ...this, permissionRefused: true, installerReturned: false });
  }

  withInstallerReturned(): UpdateTask {
    return new UpdateTask({ ...this, installerReturned: true, permissionRefused: false });
  }
}

export function isBusy(task: UpdateTask): boolean {
  return task.step === 'downloading' || task.step === 'verifying';
}

export interface UpdateStateChanges {
  readonly installed?: InstalledVersion | null;
  readonly result?: UpdateCheckResult | null;
  readonly checkedAt?: Date | null;
  readonly checking?: boolean | null;
  readonly task?: UpdateTask | null;
  readonly lastCheck?: UpdateCheckSummary | null;
  /** Null clears the mark; leaving it out keeps it. */
  readonly brokenVersionCode?: number | null;
  /** Null clears the mark; leaving it out keeps it. */
  readonly deferredVersionCode?: number | null;
}

/** What the controller publishes; replaced as a whole on every change. */
export class UpdateState {
  constructor(
    readonly installed: InstalledVersion | null,
    readonly result: UpdateCheckResult | null,
    /** Start time of the last check. */
    readonly checkedAt: Date | null,
    readonly checking: boolean,
    readonly task: UpdateTask,
    readonly lastCheck: UpdateCheckSummary | null,
    /** A version code whose package was found broken. */
    readonly brokenVersionCode: number | null,
    /** A version code whose download failed for a passing reason. */
    readonly deferredVersionCode: number | null,
  ) {
    Object.freeze(this);
  }

  static initial(lastCheck: UpdateCheckSummary | null): UpdateState {
    return new UpdateState(null, null, null, false, UpdateTask.idle, lastCheck, null, null);
  }

  /** The offered release when it is newer than the installed one. */
  get newer(): ReleaseInfo | null {
    return newerRelease(this.result);
  }

  /** A none keeps the first six fields; only the two marks can be cleared. */
  copyWith(c: UpdateStateChanges): UpdateState {
    return new UpdateState(
      c.installed ?? this.installed,
      c.result ?? this.result,
      c.checkedAt ?? this.checkedAt,
      c.checking ?? this.checking,
      c.task ?? this.task,
      c.lastCheck ?? this.lastCheck,
      c.brokenVersionCode === undefined ? this.brokenVersionCode : c.brokenVersionCode,
      c.deferredVersionCode === undefined ? this.deferredVersionCode : c.deferredVersionCode,
    );
  }
}

/** Whether the state's result is a mandatory release that is neither broken nor deferred. */
export function mandatoryPending(state: UpdateState): boolean {
  const result = state.result;
  if (result?.kind !== 'MandatoryUpdate') return false;
  const code = result.release.versionCode;
  return code !== state.brokenVersionCode && code !== state.deferredVersionCode;
}

/**
 * Whether the stored pending install ("<code>:<ms>") was written for `versionCode` no more than
 * ten minutes before `nowMs` (and not after it).
 */
export function pendingInstallFresh(
  stored: string | null,
  versionCode: number,
  nowMs: number,
): boolean {
  if (stored === null) return false;
  const parts = stored.split(':');
  if (parts.length !== 2) return false;
  const [code, at] = parts as [string, string];
  if (code !== String(versionCode) || !/^\d+$/.test(at)) return false;
  const age = nowMs - Number(at);
  return age >= 0 && age <= PENDING_INSTALL_MS;
}

/** The marks a download failure sets: a broken package, or one to try again later. */
export function marksOf(
  kind: UpdateFailure,
  status: number | null,
): { broken: boolean; deferred: boolean } {
  const s = status ?? 0;
  const broken =
    kind === 'sizeMismatch' ||
    kind === 'hashMismatch' ||
    (kind === 'httpStatus' && s >= 400 && s < 500);
  const deferred = kind === 'network' || (kind === 'httpStatus' && s >= 500);
  return { broken, deferred };
}
