// The push state shared between the UI and the push background handler, which run in separate
// contexts: the UI writes a snapshot of who is signed in and of the shift ("push.snap." keys),
// the background handler leaves refresh hints ("push.hint." keys) and the payloads of the
// notifications it showed ("push.shown_payloads"). Reads are tolerant: a missing, garbled or
// wrong-typed value reads as absent (or empty). The preference adapters read through to the
// platform store, so a "reload" before reading another context's keys has nothing to refresh.
import { appPrefsProvider, prefKeys } from '@/core/app-prefs';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { isJsonObject, jsonTextForm } from '@/core/json-values';
import { errorText, log } from '@/core/log';
import { entry } from '@/core/registry';
import { LocationHandoff } from '@/features/location/location-handoff';
import { serverShiftIdFromResults } from '@/features/location/location-rules';
import { settledShiftState, shiftControllerProvider } from '@/features/shift/shift-controller';
import { ShiftPhase, type ShiftState } from '@/features/shift/shift-machine';
import { openPreferences } from '@/platform/preferences/preferences';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';

import { PushEffect, PushLocalState } from './push-rules';

const TAG = 'push';

export const pushSnapKeys = {
  userId: 'push.snap.user_id',
  role: 'push.snap.role',
  shiftLocalId: 'push.snap.shift_local_id',
  serverShiftId: 'push.snap.server_shift_id',
  runningInstanceId: 'push.snap.running_instance_id',
  startedIds: 'push.snap.started_ids',
  endedIds: 'push.snap.ended_ids',
  tourNumbers: 'push.snap.tour_numbers',
  updatedMs: 'push.snap.updated_ms',
} as const;

export const SNAPSHOT_PREFIX = 'push.snap.';
export const HINT_PLAN_REFRESH = 'push.hint.plan_refresh';
export const HINT_ADMIN_REFRESH = 'push.hint.admin_refresh';
export const SHOWN_PAYLOADS_KEY = 'push.shown_payloads';

/** How far back started and ended tours count as recent. */
export const RECENT_TOURS_MS = 129_600_000;

// The range of a JavaScript Date: a stored integer beyond it is no instant.
const MAX_DATE_MS = 8.64e15;

const K = pushSnapKeys;

export interface PushSnapshotFields {
  readonly userId: string | null;
  readonly role: string | null;
  readonly shiftLocalId: string | null;
  readonly serverShiftId: string | null;
  readonly runningInstanceId: string | null;
  readonly startedIds: ReadonlySet<string>;
  readonly endedIds: ReadonlySet<string>;
  readonly tourNumbers: ReadonlyMap<string, string>;
  readonly updatedAt: Date | null;
}

/** Another context's keys become visible; the adapters read through, so nothing is cached. */
async function reload(_prefs: PreferencesPort): Promise<void> {}

/** Decodes a stored JSON text; undefined for a missing or malformed one. */
function storedJson(prefs: PreferencesPort, key: string): unknown {
  const text = prefs.getString(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored list of texts; entries that are not texts are dropped, anything else reads as empty. */
function storedTextSet(prefs: PreferencesPort, key: string): Set<string> {
  const value = storedJson(prefs, key);
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is string => typeof v === 'string'));
}

function putText(prefs: PreferencesPort, key: string, value: string | null): Promise<void> {
  return value === null ? prefs.remove(key) : prefs.setString(key, value);
}

function sortedList(ids: ReadonlySet<string>): string[] {
  // Code-unit order, the same on every engine.
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The stored tag-to-payload map; entries whose value is not a text are dropped. */
function readShown(prefs: PreferencesPort): Map<string, string> {
  const value = storedJson(prefs, SHOWN_PAYLOADS_KEY);
  const out = new Map<string, string>();
  if (!isJsonObject(value)) return out;
  for (const [tag, payload] of Object.entries(value)) {
    if (typeof payload === 'string') out.set(tag, payload);
  }
  return out;
}

function writeShown(prefs: PreferencesPort, shown: ReadonlyMap<string, string>): Promise<void> {
  return prefs.setString(SHOWN_PAYLOADS_KEY, JSON.stringify(Object.fromEntries(shown)));
}

/** What the UI knew of the session and shift when it last wrote the snapshot. Immutable. */
export class PushSnapshot implements PushSnapshotFields {
  readonly userId: string | null;
  readonly role: string | null;
  readonly shiftLocalId: string | null;
  readonly serverShiftId: string | null;
  readonly runningInstanceId: string | null;
  readonly startedIds: ReadonlySet<string>;
  readonly endedIds: ReadonlySet<string>;
  readonly tourNumbers: ReadonlyMap<string, string>;
  readonly updatedAt: Date | null;

  constructor(f: PushSnapshotFields) {
    this.userId = f.userId;
    this.role = f.role;
    this.shiftLocalId = f.shiftLocalId;
    this.serverShiftId = f.serverShiftId;
    this.runningInstanceId = f.runningInstanceId;
    this.startedIds = new Set(f.startedIds);
    this.endedIds = new Set(f.endedIds);
    this.tourNumbers = new Map(f.tourNumbers);
    this.updatedAt = f.updatedAt === null ? null : new Date(f.updatedAt.getTime());
    Object.freeze(this);
  }

  get shiftOpen(): boolean {
    return this.shiftLocalId !== null && this.shiftLocalId !== '';
  }

  /** Writes every snapshot key, one after the other; a failed write ends it with its error. */
  async write(prefs: PreferencesPort, now: () => number = Date.now): Promise<void> {
    await putText(prefs, K.userId, this.userId);
    await putText(prefs, K.role, this.role);
    await putText(prefs, K.shiftLocalId, this.shiftLocalId);
    await putText(prefs, K.serverShiftId, this.serverShiftId);
    await putText(prefs, K.runningInstanceId, this.runningInstanceId);
    await prefs.setString(K.startedIds, JSON.stringify(sortedList(this.startedIds)));
    await prefs.setString(K.endedIds, JSON.stringify(sortedList(this.endedIds)));
    await prefs.setString(K.tourNumbers, JSON.stringify(Object.fromEntries(this.tourNumbers)));
    const ms = Math.floor(this.updatedAt?.getTime() ?? now());
    await prefs.setInteger(K.updatedMs, ms);
  }

  /** The snapshot as stored; missing values read as absent or empty. */
  static read(prefs: PreferencesPort): PushSnapshot {
    const text = (key: string) => prefs.getString(key) ?? null;
    const numbers = new Map<string, string>();
    const stored = storedJson(prefs, K.tourNumbers);
    if (isJsonObject(stored)) {
      for (const [id, number] of Object.entries(stored)) {
        if (typeof number === 'string') numbers.set(jsonTextForm(id), number);
      }
    }
    const ms = prefs.getInteger(K.updatedMs);
    return new PushSnapshot({
      userId: text(K.userId),
      role: text(K.role),
      shiftLocalId: text(K.shiftLocalId),
      serverShiftId: text(K.serverShiftId),
      runningInstanceId: text(K.runningInstanceId),
      startedIds: storedTextSet(prefs, K.startedIds),
      endedIds: storedTextSet(prefs, K.endedIds),
      tourNumbers: numbers,
      updatedAt: ms === undefined || Math.abs(ms) > MAX_DATE_MS ? null : new Date(ms),
    });
  }

  /** Opens this context's preferences (the background handler starts with none) and reloads them. */
  static async loadPreferences(
    open: () => PreferencesPort = openPreferences,
  ): Promise<PreferencesPort> {
    const prefs = open();
    await reload(prefs);
    return prefs;
  }

  /** The background handler's local facts: the snapshot when it is the signed-in user's. */
  static backgroundState(
    prefs: PreferencesPort,
    serviceRunning: boolean | null,
    hasNotificationBlock: boolean,
  ): PushLocalState {
    const snap = PushSnapshot.read(prefs);
    const handoff = new LocationHandoff(prefs);
    const userId = prefs.getString(prefKeys.userId) ?? null;
    const signedIn = prefs.getBoolean(prefKeys.locallySignedIn) === true && userId !== null;
    const sameUser = signedIn && snap.userId === userId;
    const role = (sameUser ? snap.role : null) ?? prefs.getString(prefKeys.role) ?? 'driver';
    const fresh = sameUser && snap.updatedAt !== null;
    return new PushLocalState({
      gateResolved: true,
      signedIn,
      isAdmin: role === 'admin',
      shiftOpen: fresh ? snap.shiftOpen : handoff.hasOpenShift,
      serverShiftId: fresh ? snap.serverShiftId : (handoff.serverShiftId ?? null),
      runningInstanceId: sameUser ? snap.runningInstanceId : null,
      startedIds: sameUser ? snap.startedIds : new Set(),
      endedIds: sameUser ? snap.endedIds : new Set(),
      knownPlanIds: new Set(),
      serviceRunning,
      stoppedOnPurpose: handoff.autoStoppedAt !== undefined,
      hasNotificationBlock,
    });
  }

  /** Stores the refresh hint of an effect; effects that are no hint store nothing. */
  static async setHint(prefs: PreferencesPort, effect: PushEffect): Promise<void> {
    if (effect === PushEffect.hintPlanRefresh) await prefs.setBoolean(HINT_PLAN_REFRESH, true);
    else if (effect === PushEffect.hintAdminRefresh) {
      await prefs.setBoolean(HINT_ADMIN_REFRESH, true);
    }
  }

  /** Whether the hint was set; a set hint is removed. A garbled value counts as not set. */
  static async takeHint(prefs: PreferencesPort, key: string): Promise<boolean> {
    await reload(prefs);
    const set = prefs.getBoolean(key) === true;
    if (set) await prefs.remove(key);
    return set;
  }

  /** Tag to payload of each shown notification; a garbled value reads as none. */
  static shownPayloads(prefs: PreferencesPort): Map<string, string> {
    return readShown(prefs);
  }

  /** Remembers a shown notification's payload under its tag (a newer one replaces the older). */
  static async rememberShown(prefs: PreferencesPort, tag: string, payload: string): Promise<void> {
    await reload(prefs);
    const shown = readShown(prefs);
    shown.set(tag, payload);
    await writeShown(prefs, shown);
  }

  /**
   * Forgets the given entries; one whose payload was replaced by a newer notification of the same
   * tag meanwhile stays.
   */
  static async forgetShown(
    prefs: PreferencesPort,
    entries: ReadonlyMap<string, string>,
  ): Promise<void> {
    if (entries.size === 0) return;
    await reload(prefs);
    const shown = readShown(prefs);
    let dropped = false;
    for (const [tag, payload] of entries) {
      if (shown.get(tag) === payload) {
        shown.delete(tag);
        dropped = true;
      }
    }
    if (!dropped) return;
    if (shown.size === 0) await prefs.remove(SHOWN_PAYLOADS_KEY);
    else await writeShown(prefs, shown);
  }
}

/** What the UI knows besides the snapshot when it builds its local facts. */
export interface MainIsolateFacts {
  readonly knownPlanIds: ReadonlySet<string>;
  readonly gateResolved: boolean;
  readonly isAdmin: boolean;
  readonly stoppedOnPurpose: boolean;
  readonly serviceRunning: boolean | null;
  readonly signedIn: boolean;
}

/** The UI context's local facts from its own knowledge and the snapshot (null: nobody). */
export function mainIsolateState(
  facts: MainIsolateFacts,
  snapshot: PushSnapshot | null,
): PushLocalState {
  return new PushLocalState({
    gateResolved: facts.gateResolved,
    signedIn: facts.signedIn,
    isAdmin: facts.isAdmin,
    shiftOpen: snapshot?.shiftOpen ?? false,
    serverShiftId: snapshot?.serverShiftId ?? null,
    runningInstanceId: snapshot?.runningInstanceId ?? null,
    startedIds: snapshot?.startedIds ?? new Set(),
    endedIds: snapshot?.endedIds ?? new Set(),
    knownPlanIds: facts.knownPlanIds,
    serviceRunning: facts.serviceRunning,
    stoppedOnPurpose: facts.stoppedOnPurpose,
    hasNotificationBlock: false,
  });
}

export interface PushSnapshotSources {
  /** The settings store's preferences. */
  readonly prefs: () => PreferencesPort;
  readonly db: () => AppDatabase;
  /** The shift controller's state once it has replayed the stored events; may fail. */
  readonly shiftState: () => Promise<ShiftState>;
  /** The current time in epoch milliseconds. */
  readonly now?: () => number;
}

/** Keeps the snapshot keys in step with the UI's state; writes run one after the other. */
export class PushSnapshotWriter {
  private tail: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly sources: PushSnapshotSources) {
    this.now = sources.now ?? Date.now;
  }

  /** Queues a write behind the previous one; resolves when it has finished. Never fails. */
  write(reason: string): Promise<void> {
    const run = this.tail.then(() => this._write(reason));
    this.tail = run;
    return run;
  }

  /**
   * The current snapshot, or null when nobody is signed in locally. Without the shift state it
   * holds no shift facts; a failed database read fails it.
   */
  async gather(): Promise<PushSnapshot | null> {
    const prefs = this.sources.prefs();
    const userId = prefs.getString(prefKeys.userId);
    if (userId === undefined) return null;
    if (prefs.getBoolean(prefKeys.locallySignedIn) !== true) return null;
    const role = prefs.getString(prefKeys.role) ?? 'driver';
    const now = new Date(this.now());
    if (role === 'admin') {
      return new PushSnapshot({
        userId,
        role,
        shiftLocalId: null,
        serverShiftId: null,
        runningInstanceId: null,
        startedIds: new Set(),
        endedIds: new Set(),
        tourNumbers: new Map(),
        updatedAt: now,
      });
    }
    let state: ShiftState | null = null;
    try {
      state = await this.sources.shiftState();
    } catch (e) {
      log(TAG, 'snapshot without shift: shift state unavailable: ' + errorText(e));
    }
    const db = this.sources.db();
    const localShiftId =
      state !== null && state.phase !== ShiftPhase.closed ? state.localShiftId : null;
    let serverShiftId: string | null = null;
    if (localShiftId !== null) {
      const rows = await db.currentShiftRows(userId);
      const pairs = rows.map((r) => [r.localShiftId, r.serverResult] as const);
      serverShiftId = serverShiftIdFromResults(pairs, localShiftId) ?? null;
    }
    const recent = await db.recentTourInstanceIds(
      new Date(now.getTime() - RECENT_TOURS_MS),
      userId,
    );
    const plan = await db.getPlan();
    const started = new Set(recent.started);
    for (const id of state?.startedInstanceIds ?? []) started.add(id);
    return new PushSnapshot({
      userId,
      role,
      shiftLocalId: localShiftId,
      serverShiftId,
      runningInstanceId: state?.activeInstanceId ?? null,
      startedIds: started,
      endedIds: recent.ended,
      tourNumbers: new Map(plan.map((r) => [r.tourInstanceId, r.tourNumber])),
      updatedAt: now,
    });
  }

  private async _write(reason: string): Promise<void> {
    try {
      const snapshot = await this.gather();
      const prefs = this.sources.prefs();
      if (snapshot === null) {
        for (const key of prefs.keys().filter((k) => k.startsWith(SNAPSHOT_PREFIX))) {
          await prefs.remove(key);
        }
        return;
      }
      await snapshot.write(prefs, this.now);
    } catch (e) {
      log(TAG, `snapshot write (${reason}) failed: ${errorText(e)}`);
    }
  }
}

export const pushSnapshotWriterProvider = entry<PushSnapshotWriter>(
  'pushSnapshotWriterProvider',
  (ctx) =>
    new PushSnapshotWriter({
      prefs: () => ctx.read(appPrefsProvider).store,
      db: () => ctx.read(appDatabaseProvider),
      shiftState: () => settledShiftState(ctx.read(shiftControllerProvider)),
    }),
);
