// `my_plan(from, to)`: the caller's tour instances whose service day lies from `from` to `to`
// (both "YYYY-MM-DD", inclusive), planned start ascending, as a JSON array of reply elements
// (plan-tours.ts). A caller without a driver row gets an empty array.
//
// Each dev backend keeps its plan here, next to its data: the seed plan (seed.ts) is built from
// the server clock on the first use after a start, a reset or a setting of the clock (so that
// its tours lie around the server's "now"). Tests change it through `planControl(backend)`:
// replace the tours (which then stay whatever the clock does), or make every reply a given JSON
// value as it is (not a list, malformed elements) to see how the app copes.
//
// `mark_assignments_seen(p_ids, p_seen_at)`: the driver reports when tours were first on screen.
// It sets the seen time on the caller's own assignments among `p_ids` that have none yet (the
// first report stays); ids of other drivers' assignments and unknown ids are passed over without
// a word, as the hosted backend's row security would. Every call is kept for tests.
//
// The book also remembers who held a tour before the office took it from them (a test's
// `setTours` that gives an instance another driver or none), so that the ingest can tell a tour
// taken away and given to another ("REASSIGNED") from one that is not the caller's
// ("NOT_ASSIGNED").

import { AUTH_PREFIX } from './auth-api';
import type { BackendState } from './backend-state';
import { planElement, type PlanTour } from './plan-tours';
import { type Procedure, type ProcedureCall, timestamptzParam, uuidParam } from './procedure';
import { buildSeedPlan } from './seed';
import { driverOfUser, type DevData } from './store';
import { invalidInput, RestFailure } from './wire-errors';

export interface PlanCall {
  readonly userId: string;
  readonly from: string | null;
  readonly to: string | null;
}

export interface SeenCall {
  readonly userId: string;
  /** The ids as sent, in lower case. */
  readonly ids: readonly string[];
  /** The seen time read from `p_seen_at`, in ms since 1970; null when it was null. */
  readonly seenAtMs: number | null;
  /** The text of `p_seen_at` as sent. */
  readonly seenAtText: string | null;
  /** The assignment ids whose seen time this call set. */
  readonly marked: readonly string[];
}

interface PlanBook {
  /** The backend the book belongs to; known from its first call on. */
  state: BackendState | null;
  /** The data set the book belongs to; a reset makes a new one, and with it a new book. */
  data: DevData | null;
  /** Null until first used: then the seed plan. */
  tours: PlanTour[] | null;
  /** The clock setting the seed plan was built at; null when tests replaced the tours. */
  seedClock: number | null;
  /** When set, every call answers this value as it is. */
  reply: { readonly value: unknown } | null;
  calls: PlanCall[];
  seenCalls: SeenCall[];
  /** By instance id (lower case): the drivers who held the tour before the office moved it. */
  formerDrivers: Map<string, Set<string>>;
}

// By token issuer, which names the backend's address.
const books = new Map<string, PlanBook>();

function freshBook(state: BackendState | null): PlanBook {
  return {
    state,
    data: state?.data ?? null,
    tours: null,
    seedClock: null,
    reply: null,
    calls: [],
    seenCalls: [],
    formerDrivers: new Map(),
  };
}

/** The book of a backend, renewed when its data were reset since the book was made. */
function bookByIssuer(issuer: string, state: BackendState | null): PlanBook {
  let book = books.get(issuer);
  if (!book) {
    book = freshBook(state);
    books.set(issuer, book);
  }
  if (state) book.state = state;
  const current = book.state?.data ?? null;
  if (current !== null) {
    if (book.data === null) book.data = current;
    else if (book.data !== current) {
      book = freshBook(book.state);
      books.set(issuer, book);
    }
  }
  return book;
}

/** Makes the plan book of a started backend know its state before the first call. */
export function attachPlanBook(state: BackendState): void {
  bookByIssuer(state.issuer, state);
}

function toursOf(book: PlanBook): PlanTour[] {
  const time = book.state?.time;
  const clock = time?.setCount ?? 0;
  if (book.tours === null || (book.seedClock !== null && book.seedClock !== clock)) {
    book.tours = buildSeedPlan(time?.nowMs() ?? Date.now());
    book.seedClock = clock;
  }
  return book.tours;
}

/** Every tour the backend holds now, of every driver (the seed plan until replaced). */
export function planToursOf(state: BackendState): readonly PlanTour[] {
  return toursOf(bookByIssuer(state.issuer, state));
}

/** The tour of an instance id (any case); undefined when the plan holds none. */
export function planTourById(state: BackendState, id: string | null): PlanTour | undefined {
  if (id === null) return undefined;
  const wanted = id.toLowerCase();
  return planToursOf(state).find((t) => t.instance_id.toLowerCase() === wanted);
}

/** Whether the driver held the tour before the office took it from them. */
export function wasMovedFrom(state: BackendState, instanceId: string, driverId: string): boolean {
  const book = bookByIssuer(state.issuer, state);
  return book.formerDrivers.get(instanceId.toLowerCase())?.has(driverId) ?? false;
}

/** Notes the drivers whose tours the new plan takes from them (to another driver or none). */
function noteMoves(book: PlanBook, before: readonly PlanTour[], after: readonly PlanTour[]): void {
  const held = new Map(before.map((t) => [t.instance_id.toLowerCase(), t.driver_id]));
  for (const tour of after) {
    const id = tour.instance_id.toLowerCase();
    const previous = held.get(id) ?? null;
    if (previous === null || tour.driver_id === previous) continue;
    const former = book.formerDrivers.get(id) ?? new Set<string>();
    former.add(previous);
    book.formerDrivers.set(id, former);
  }
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** A date parameter as Postgres reads one ("YYYY-MM-DD"); null stays null. */
function dateParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const m = typeof value === 'string' ? DATE_RE.exec(value.trim()) : null;
  if (!m) throw invalidInput('date', value);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(Number(m[1]), month)) {
    throw new RestFailure(400, '22008', `date/time field value out of range: "${String(value)}"`);
  }
  return `${m[1]}-${m[2]}-${m[3]}`;
}

function run({ state, userId, params }: ProcedureCall): unknown {
  const from = dateParam(params.from);
  const to = dateParam(params.to);
  const book = bookByIssuer(state.issuer, state);
  book.calls.push({ userId, from, to });
  if (book.reply) return structuredClone(book.reply.value);
  const driver = driverOfUser(state.data, userId);
  if (!driver || from === null || to === null) return [];
  return toursOf(book)
    .filter((t) => t.driver_id === driver.id && t.service_date >= from && t.service_date <= to)
    .sort((a, b) => a.planned_start_ms - b.planned_start_ms)
    .map(planElement);
}

export const myPlan: Procedure = {
  signature: () => ({ params: ['from', 'to'], optional: [] }),
  run,
};

/** A uuid[] parameter: a JSON list of uuid texts; null is an empty list. */
function uuidListParam(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    throw new RestFailure(400, '22P02', `malformed array literal: "${text}"`);
  }
  return value.map(uuidParam);
}

/** A timestamptz parameter; a text without an offset is read in the session's zone, UTC. */
function runMarkSeen({ state, userId, params }: ProcedureCall): unknown {
  const ids = uuidListParam(params.p_ids);
  const seenAtMs = timestamptzParam(params.p_seen_at);
  const book = bookByIssuer(state.issuer, state);
  const driver = driverOfUser(state.data, userId);
  const wanted = new Set(ids);
  const marked: string[] = [];
  if (driver && seenAtMs !== null) {
    book.tours = toursOf(book).map((t) => {
      const id = t.assignment_id?.toLowerCase();
      if (id === undefined || t.driver_id !== driver.id || t.driver_seen_at_ms !== null) return t;
      if (!wanted.has(id)) return t;
      marked.push(id);
      return { ...t, driver_seen_at_ms: seenAtMs };
    });
  }
  book.seenCalls.push({
    userId,
    ids,
    seenAtMs,
    seenAtText: typeof params.p_seen_at === 'string' ? params.p_seen_at : null,
    marked,
  });
  return null;
}

export const markAssignmentsSeen: Procedure = {
  signature: () => ({ params: ['p_ids', 'p_seen_at'], optional: [] }),
  run: runMarkSeen,
};

export interface PlanControl {
  /** The tours the backend holds now (the seed plan until replaced). */
  tours(): PlanTour[];
  /**
   * Replaces every tour of every driver; these stay when the clock is set. A tour whose instance
   * goes to another driver or to none counts as taken from the one who held it.
   */
  setTours(tours: readonly PlanTour[]): void;
  /** Every call answers this JSON value as it is, whatever the plan holds. */
  setReply(value: unknown): void;
  /** Calls answer from the tours again. */
  clearReply(): void;
  /** The parameters of every call since the start or the last reset. */
  calls(): readonly PlanCall[];
  /** Every call of `mark_assignments_seen` since the start or the last reset. */
  seenCalls(): readonly SeenCall[];
}

/** The plan controls of a dev backend started in this process. */
export function planControl(backend: { readonly url: string }): PlanControl {
  const book = () => bookByIssuer(`${backend.url}${AUTH_PREFIX}`, null);
  return {
    tours: () => structuredClone(toursOf(book())),
    setTours: (tours) => {
      const b = book();
      const next = structuredClone([...tours]);
      noteMoves(b, toursOf(b), next);
      b.tours = next;
      b.seedClock = null;
    },
    setReply: (value) => {
      book().reply = { value: structuredClone(value) };
    },
    clearReply: () => {
      book().reply = null;
    },
    calls: () => [...book().calls],
    seenCalls: () => structuredClone(book().seenCalls),
  };
}
