// The five timesheet procedures of the backend, as a thin adapter: it names them, builds their
// parameters, bounds each call by a time-out and checks the shape of the reply. It interprets
// nothing; reading, classifying, retrying and caching belong to the models and the controller.
// Every failure reaches the caller as it came: `BackendCallError` (no connection, time-out,
// a refusal with the backend's code and message) or `HoursFormatError` for a reply of the
// wrong kind.
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { BackendCallError, callRpc } from '@/core/backend/backend-call';
import { readSession } from '@/core/backend/backend-session';
import { entry } from '@/core/registry';

import { HoursFormatError, type JsonMap } from './timesheet-models';

export const MY_TIMESHEET_PERIOD = 'my_timesheet_period';
export const MY_TIMESHEET_DAYS = 'my_timesheet_days';
export const TIMESHEET_MONTH_SUMMARY = 'timesheet_month_summary';
export const CONFIRM_MY_TIMESHEET = 'confirm_my_timesheet';
export const DISPUTE_MY_TIMESHEET = 'dispute_my_timesheet';

/** No reply within this time fails the call; the request is not repeated here. */
export const HOURS_CALL_TIMEOUT_MS = 20_000;

/** The timesheet calls; `month` is always the first day of a month, YYYY-MM-01. */
export interface HoursBackend {
  /**
   * The backend client has started and its authentication holds a current session. Fails when
   * the session cannot be read now (not within its limit, or not renewable for want of a
   * connection): that says nothing about the sign-in.
   */
  hasSession(): Promise<boolean>;
  /** The month's period record. */
  myTimesheetPeriod(month: string): Promise<JsonMap>;
  /** The reply unchanged, any JSON value (expected: a list of day objects). */
  myTimesheetDays(month: string): Promise<unknown>;
  /** The month summary of the driver (`driverId`: the settings value "driver.id"). */
  monthSummary(driverId: string, month: string): Promise<JsonMap>;
  /** Confirms the month as the driver saw it; answers the updated period record. */
  confirmMyTimesheet(month: string, fingerprint: string): Promise<JsonMap>;
  /** Sends the driver's dispute note (already trimmed); answers the updated period record. */
  disputeMyTimesheet(month: string, note: string): Promise<JsonMap>;
}

function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** Works on the one backend client of the app; holds no state of its own. */
export class SupabaseHoursBackend implements HoursBackend {
  constructor(
    private readonly backend: BackendState,
    private readonly timeoutMs: number = HOURS_CALL_TIMEOUT_MS,
  ) {}

  async hasSession(): Promise<boolean> {
    const client = this.backend.usable ? this.backend.client : null;
    if (!client) return false;
    const read = await readSession(client, 'hours');
    if (read.kind === 'unknown') throw new BackendCallError('network', 'session not readable now');
    return read.kind === 'present';
  }

  private async _rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const client = this.backend.usable ? this.backend.client : null;
    if (!client) throw new BackendCallError('other', 'backend not usable');
    return callRpc(client, name, params, this.timeoutMs);
  }

  private async _object(name: string, params: Record<string, unknown>): Promise<JsonMap> {
    const reply = await this._rpc(name, params);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new HoursFormatError(`${name}: expected an object, got ${kindName(reply)}`);
    }
    return { ...(reply as Record<string, unknown>) };
  }

  myTimesheetPeriod(month: string): Promise<JsonMap> {
    return this._object(MY_TIMESHEET_PERIOD, { month });
  }

  myTimesheetDays(month: string): Promise<unknown> {
    return this._rpc(MY_TIMESHEET_DAYS, { month });
  }

  monthSummary(driverId: string, month: string): Promise<JsonMap> {
    return this._object(TIMESHEET_MONTH_SUMMARY, { driver_id: driverId, month });
  }

  confirmMyTimesheet(month: string, fingerprint: string): Promise<JsonMap> {
    return this._object(CONFIRM_MY_TIMESHEET, { month, fingerprint });
  }

  disputeMyTimesheet(month: string, note: string): Promise<JsonMap> {
    return this._object(DISPUTE_MY_TIMESHEET, { month, note });
  }
}

/** The timesheet calls for the app's lifetime; the controller reaches the backend only here. */
export const hoursBackendProvider = entry<HoursBackend>(
  'hoursBackendProvider',
  (ctx) => new SupabaseHoursBackend(ctx.read(backendProvider)),
);
