// The dispatch board's three state holders: today's alerts (table `alerts`), today's tour board
// (procedure `board_day`) and the alert thresholds (table `settings`, row "alert_thresholds").
// Each list keeps the rows of its last good fetch when a refresh fails and reports the failure
// as text, so the admin screen goes on showing the last data. Only one refresh of a list runs
// at a time; a call during one returns at once. The alerts holder also acknowledges and
// resolves alerts; a failed action changes nothing and returns its error text.
import type { SupabaseClient } from '@supabase/supabase-js';

import { backendProvider, type BackendState } from '@/core/backend/backend';
import { BackendCallError, callRpc, runRest } from '@/core/backend/backend-call';
import { currentSession } from '@/core/backend/backend-session';
import { berlinDate, berlinDayStartUtc } from '@/core/berlin-calendar';
import { isJsonObject } from '@/core/json-values';
import { errorText, log } from '@/core/log';
import { type BuildContext, entry, type Registry, StateHolder } from '@/core/registry';
import { serverClockProvider } from '@/core/server-clock';

import { AlertRow, BoardRow, BoardThresholds, compareAlerts } from './admin-models';

const TAG = 'admin';

export const BOARD_DAY = 'board_day';
export const ACKNOWLEDGE_ALERT = 'acknowledge_alert';
export const RESOLVE_ALERT = 'resolve_alert';
export const ALERTS_TABLE = 'alerts';
export const SETTINGS_TABLE = 'settings';
export const ALERT_THRESHOLDS_KEY = 'alert_thresholds';
export const ALERTS_LIMIT = 400;

/** The text an action returns without a usable backend client or a session. */
export const OFFLINE = 'offline';

const ALERT_COLUMNS =
  'id, type, level, tour_instance_id, driver_id, details, false_positive, created_at, ' +
  'acknowledged_by, acknowledged_at, resolved_at, resolution_note';
const ACKNOWLEDGE_NOTE_COLUMN = 'acknowledge_note';
const ALERT_EMBEDS =
  'tour_instances(planned_start, tour_templates(tour_number)), ' +
  'drivers(first_name, last_name, personnel_no)';

/** The column list of the alerts query, with or without the acknowledgement note. */
export function alertColumns(withAcknowledgeNote: boolean): string {
  return (
    ALERT_COLUMNS +
    ', ' +
    (withAcknowledgeNote ? `${ACKNOWLEDGE_NOTE_COLUMN}, ` : '') +
    ALERT_EMBEDS
  );
}

/** The state of one board list: the rows of the last good fetch and how the last refresh went. */
export class AdminListState<T> {
  constructor(
    readonly items: readonly T[] = [],
    readonly loading: boolean = false,
    /** Device-clock time of the last successful fetch; null until the first. */
    readonly fetchedAt: Date | null = null,
    /** The last failure as text; null after a success. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * The same rows and fetch time with a new `loading`; `error` is replaced when the option is
   * given (null included) and kept when it is left out.
   */
  copyWith(loading: boolean, options: { readonly error?: string | null } = {}): AdminListState<T> {
    const error = 'error' in options ? (options.error ?? null) : this.error;
    return new AdminListState(this.items, loading, this.fetchedAt, error);
  }
}

/** The text of a failure: code and message of a backend error answer, else the error's text. */
export function describeAdminError(e: unknown): string {
  if (e instanceof BackendCallError) {
    if (e.status > 0 && (e.kind === 'backend' || e.kind === 'auth')) {
      return `${e.code} ${e.message}`.trim();
    }
    return e.message;
  }
  return e instanceof Error ? e.message : String(e);
}

/** What the board's holders need of the backend; failures arrive as `BackendCallError`. */
export interface AdminBackend {
  /** The backend client has started and holds a current session. */
  hasSession(): Promise<boolean>;
  rpc(name: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /**
   * Alerts with the given columns that are unresolved or were resolved at or after `sinceIso`,
   * newest first (nulls last), at most `ALERTS_LIMIT` rows.
   */
  alerts(columns: string, sinceIso: string): Promise<unknown>;
  /** The "value" of the settings row "alert_thresholds" as its row; null when there is none. */
  thresholdsRow(): Promise<unknown>;
}

// A table query after `maybeSingle` is still the request `runRest` aborts, though its declared
// type no longer lists the abort method.
type RestRequest<T> = ReturnType<Parameters<typeof runRest<T>>[0]>;

function notUsable(): BackendCallError {
  return new BackendCallError('other', 'backend not usable');
}

/** The board's backend over the app's backend client. */
export function supabaseAdminBackend(backend: BackendState): AdminBackend {
  const client = (): SupabaseClient | null => (backend.usable ? backend.client : null);
  return {
    hasSession: async () => (await currentSession(backend, TAG)) !== null,
    rpc: (name, params, timeoutMs) => {
      const c = client();
      if (!c) return Promise.reject(notUsable());
      return callRpc(c, name, params, timeoutMs);
    },
    alerts: (columns, sinceIso) => {
      const c = client();
      if (!c) return Promise.reject(notUsable());
      return runRest(
        () =>
          c
            .from(ALERTS_TABLE)
            .select(columns)
            .or(`resolved_at.is.null,resolved_at.gte.${sinceIso}`)
            .order('created_at', { ascending: false, nullsFirst: false })
            .limit(ALERTS_LIMIT) as unknown as RestRequest<unknown>,
      );
    },
    thresholdsRow: () => {
      const c = client();
      if (!c) return Promise.reject(notUsable());
      return runRest(
        () =>
          c
            .from(SETTINGS_TABLE)
            .select('value')
            .eq('key', ALERT_THRESHOLDS_KEY)
            .maybeSingle() as unknown as RestRequest<unknown>,
      );
    },
  };
}

export interface AdminDeps {
  readonly backend: AdminBackend;
  /** The server-corrected current time (UTC). */
  readonly serverNow: () => Date;
  /** The device clock, for the fetch time of a list. */
  readonly deviceNow?: () => Date;
  /** Time-out of an acknowledge or resolve; the backend wrapper's default when absent. */
  readonly actionTimeoutMs?: number;
}

/** The UTC instant at which the Berlin day of `now` began, as ISO-8601 text. */
function berlinDayStartIso(now: Date): string {
  return berlinDayStartUtc(berlinDate(now)).toISOString();
}

/** A list holder's single-flight refresh with the shared success and failure steps. */
abstract class AdminList<T> extends StateHolder<AdminListState<T>> {
  private inFlight = false;

  constructor(protected readonly deps: AdminDeps) {
    super(new AdminListState<T>());
  }

  /** Whether a refresh of this list is running now. */
  get refreshing(): boolean {
    return this.inFlight;
  }

  protected abstract readonly listName: string;

  /** Fetches the rows, or throws. */
  protected abstract fetch(): Promise<T[]>;

  /** Refreshes the list; `reason` names the trigger in the log. Never fails. */
  async refresh(reason: string): Promise<void> {
    if (this.inFlight) return;
    // Taken before the first wait, so that a second call meanwhile is dropped.
    this.inFlight = true;
    try {
      if (!(await this.deps.backend.hasSession())) return;
      this.setState(this.state.copyWith(true));
      try {
        const rows = await this.fetch();
        const now = this.deps.deviceNow?.() ?? new Date();
        this.setState(new AdminListState(Object.freeze(rows), false, now, null));
      } catch (e) {
        const text = describeAdminError(e);
        log(TAG, `${this.listName} refresh (${reason}) failed: ${text}`);
        this.setState(this.state.copyWith(false, { error: text }));
      }
    } catch (e) {
      log(TAG, `${this.listName} refresh (${reason}) failed: ${errorText(e)}`);
    } finally {
      this.inFlight = false;
    }
  }
}

/** Today's alerts: unresolved ones and those resolved since the start of the Berlin day. */
export class AdminAlerts extends AdminList<AlertRow> {
  protected readonly listName = 'alerts';
  // Cleared for good once the backend has said it has no such column.
  private askAcknowledgeNote = true;

  protected async fetch(): Promise<AlertRow[]> {
    const since = berlinDayStartIso(this.deps.serverNow());
    let reply: unknown;
    try {
      reply = await this.deps.backend.alerts(alertColumns(this.askAcknowledgeNote), since);
    } catch (e) {
      if (!(this.askAcknowledgeNote && isMissingAcknowledgeNote(e))) throw e;
      this.askAcknowledgeNote = false;
      log(TAG, 'alerts: the backend has no acknowledge_note column; asking without it');
      reply = await this.deps.backend.alerts(alertColumns(false), since);
    }
    return AlertRow.listFromRows(reply).sort(compareAlerts);
  }

  /** Acknowledges an alert: null on success, else the error text. */
  acknowledge(id: string, note: string): Promise<string | null> {
    return this.act(ACKNOWLEDGE_ALERT, id, note);
  }

  /** Resolves an alert: null on success, else the error text. */
  resolve(id: string, note: string): Promise<string | null> {
    return this.act(RESOLVE_ALERT, id, note);
  }

  private async act(procedure: string, id: string, note: string): Promise<string | null> {
    try {
      if (!(await this.deps.backend.hasSession())) return OFFLINE;
      const trimmed = note.trim();
      await this.deps.backend.rpc(
        procedure,
        { alert_id: id, note: trimmed === '' ? null : trimmed },
        this.deps.actionTimeoutMs,
      );
    } catch (e) {
      const text = describeAdminError(e);
      log(TAG, `${procedure} failed: ${text}`);
      return text;
    }
    void this.refresh(procedure);
    return null;
  }
}

function isMissingAcknowledgeNote(e: unknown): boolean {
  return (
    e instanceof BackendCallError &&
    e.status > 0 &&
    e.code === '42703' &&
    e.message.includes(ACKNOWLEDGE_NOTE_COLUMN)
  );
}

/** Today's tour board, in the order of the backend's answer. */
export class AdminBoard extends AdminList<BoardRow> {
  protected readonly listName = 'board';

  /** The board's day: the Berlin date of the server-corrected time, "YYYY-MM-DD". */
  get boardDate(): string {
    return berlinDate(this.deps.serverNow());
  }

  protected async fetch(): Promise<BoardRow[]> {
    const reply = await this.deps.backend.rpc(BOARD_DAY, { p_date: this.boardDate });
    return BoardRow.listFromRpc(reply);
  }
}

/** The board's thresholds from the company settings; 5 minutes until read. */
export class AdminThresholds extends StateHolder<BoardThresholds> {
  constructor(private readonly deps: Pick<AdminDeps, 'backend'>) {
    super(new BoardThresholds());
  }

  /** Reads the thresholds; a failure keeps the last value. Never fails. */
  async refresh(reason: string): Promise<void> {
    try {
      if (!(await this.deps.backend.hasSession())) return;
      const row = await this.deps.backend.thresholdsRow();
      const next = BoardThresholds.fromSettingsValue(isJsonObject(row) ? row.value : undefined);
      if (!next.equals(this.state)) this.setState(next);
    } catch (e) {
      log(TAG, `thresholds refresh (${reason}) failed: ${describeAdminError(e)}`);
    }
  }
}

function adminDeps(ctx: BuildContext): AdminDeps {
  return {
    backend: supabaseAdminBackend(ctx.read(backendProvider)),
    serverNow: () => ctx.read(serverClockProvider).state.nowUtc(),
  };
}

export const adminAlertsProvider = entry<AdminAlerts>(
  'adminAlertsProvider',
  (ctx) => new AdminAlerts(adminDeps(ctx)),
);

export const adminBoardProvider = entry<AdminBoard>(
  'adminBoardProvider',
  (ctx) => new AdminBoard(adminDeps(ctx)),
);

export const adminThresholdsProvider = entry<AdminThresholds>(
  'adminThresholdsProvider',
  (ctx) => new AdminThresholds(adminDeps(ctx)),
);

/**
 * Refreshes the dispatch board's three lists at once; returns when all three have finished.
 * Never fails.
 */
export async function refreshAdminLists(
  registry: Pick<Registry, 'read'>,
  reason: string,
): Promise<void> {
  const run = (refresh: () => Promise<void>) =>
    Promise.resolve()
      .then(refresh)
      .catch((e: unknown) => log(TAG, `refresh (${reason}) failed: ${errorText(e)}`));
  await Promise.all([
    run(() => registry.read(adminThresholdsProvider).refresh(reason)),
    run(() => registry.read(adminBoardProvider).refresh(reason)),
    run(() => registry.read(adminAlertsProvider).refresh(reason)),
  ]);
}
