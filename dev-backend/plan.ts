// `my_plan(from, to)`: the caller's tour instances whose service day lies from `from` to `to`
// (both "YYYY-MM-DD", inclusive), planned start ascending, as a JSON array of reply elements
// (plan-tours.ts). A caller without a driver row gets an empty array.
//
// Each dev backend keeps its plan here, next to its data: the seed plan (seed.ts) is built from
// the server clock on the first use after a start, a reset or a setting of the clock (so that
// its tours lie around the server's "now"). Tests change it through `planControl(backend)`:
// replace the tours (which then stay whatever the clock does), or make every reply a given JSON
// value as it is (not a list, malformed elements) to see how the app copes.
import { AUTH_PREFIX } from './auth-api';
import type { BackendState } from './backend-state';
import { planElement, type PlanTour } from './plan-tours';
import type { Procedure, ProcedureCall } from './procedure';
import { buildSeedPlan } from './seed';
import { driverOfUser, type DevData } from './store';
import { invalidInput, RestFailure } from './wire-errors';

export interface PlanCall {
  readonly userId: string;
  readonly from: string | null;
  readonly to: string | null;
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
}

// By token issuer, which names the backend's address.
const books = new Map<string, PlanBook>();

function freshBook(state: BackendState | null): PlanBook {
  return { state, data: state?.data ?? null, tours: null, seedClock: null, reply: null, calls: [] };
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

export interface PlanControl {
  /** The tours the backend holds now (the seed plan until replaced). */
  tours(): PlanTour[];
  /** Replaces every tour of every driver; these stay when the clock is set. */
  setTours(tours: readonly PlanTour[]): void;
  /** Every call answers this JSON value as it is, whatever the plan holds. */
  setReply(value: unknown): void;
  /** Calls answer from the tours again. */
  clearReply(): void;
  /** The parameters of every call since the start or the last reset. */
  calls(): readonly PlanCall[];
}

/** The plan controls of a dev backend started in this process. */
export function planControl(backend: { readonly url: string }): PlanControl {
  const book = () => bookByIssuer(`${backend.url}${AUTH_PREFIX}`, null);
  return {
    tours: () => structuredClone(toursOf(book())),
    setTours: (tours) => {
      const b = book();
      b.tours = structuredClone([...tours]);
      b.seedClock = null;
    },
    setReply: (value) => {
      book().reply = { value: structuredClone(value) };
    },
    clearReply: () => {
      book().reply = null;
    },
    calls: () => [...book().calls],
  };
}
