/*
 * Runs the `mark_assignments_seen` procedure through real Supabase clients against a dev backend
 * started in this process, and checks both what `my_plan` then shows and what the plan control
 * logged. One backend serves the whole suite under a faked clock; a reset before each test brings
 * back the seed tours and an empty log, followed by a fresh driver sign-in. The cases cover the
 * first report winning over later ones, ids that are passed over silently, malformed parameters
 * and a caller who is not signed in.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { planControl, type PlanControl } from './plan';
import type { PlanTour } from './plan-tours';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, runClockFrom, signIn } from './test-support';

let backend: DevBackend;
let plan: PlanControl;
let driver: SupabaseClient;

// Monday 2026-12-21, 09:02 in Berlin: the clock of the tests and the backend.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
const DAYS = { from: '2026-12-21', to: '2026-12-22' };

beforeAll(async () => {
  // The clock is set before the backend starts and before the resets, because the seed tours take
  // their days from it; otherwise DAYS would miss them.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
  plan = planControl(backend);
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

beforeEach(async () => {
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
});

/**
 * Maps each assignment id in the reply to its seen time, going through `my_plan` so that the text
 * form the client receives is checked too.
 */
async function seenTimes(client: SupabaseClient): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc('my_plan', DAYS);
  expect(error).toBeNull();
  const rows = data as Record<string, unknown>[];
  return Object.fromEntries(rows.map((r) => [r.assignment_id as string, r.driver_seen_at]));
}

describe('mark_assignments_seen', () => {
  it("sets the first seen time on the driver's own assignments and keeps it", async () => {
    const [a, b, c] = plan.tours() as [PlanTour, PlanTour, PlanTour];
    // The second id goes out in upper case, yet the log below expects it in lower case: ids match
    // whatever their case.
    const first = await driver.rpc('mark_assignments_seen', {
      p_ids: [a.assignment_id, b.assignment_id!.toUpperCase()],
      p_seen_at: '2026-12-21T08:02:10.000Z',
    });
    expect(first).toMatchObject({ error: null, data: null, status: 200 });
    // A later report does not move the first seen time.
    await driver.rpc('mark_assignments_seen', {
      p_ids: [a.assignment_id, c.assignment_id],
      p_seen_at: '2026-12-21 08:05:00',
    });

    const seen = await seenTimes(driver);
    // The zero milliseconds sent as ".000" vanish in the reply, because the JSON form writes
    // fraction digits only when they are not zero.
    expect(seen[a.assignment_id!]).toBe('2026-12-21T08:02:10+00:00');
    expect(seen[b.assignment_id!]).toBe('2026-12-21T08:02:10+00:00');
    // A text without an offset is read in UTC.
    expect(seen[c.assignment_id!]).toBe('2026-12-21T08:05:00+00:00');
    // The seed gives this driver six tours in these two days; three were marked, so three stay
    // null.
    expect(Object.values(seen).filter((v) => v === null)).toHaveLength(3);
    // `ids` holds what a call named, `marked` only what it newly set: the second call named a and
    // c but marked c alone.
    expect(plan.seenCalls()).toEqual([
      {
        userId: expect.any(String),
        ids: [a.assignment_id, b.assignment_id],
        seenAtMs: Date.UTC(2026, 11, 21, 8, 2, 10),
        seenAtText: '2026-12-21T08:02:10.000Z',
        marked: [a.assignment_id, b.assignment_id],
      },
      expect.objectContaining({ marked: [c.assignment_id] }),
    ]);
  });

  it("passes over other drivers' assignments and unknown ids without a word", async () => {
    const [own, other] = plan.tours() as [PlanTour, PlanTour];
    // The list now holds two tours, the second owned by a driver id other than the signed-in one.
    plan.setTours([own, { ...other, driver_id: 'd0000000-0000-4000-8000-000000000099' }]);
    const unknown = 'a5000000-0000-4000-8000-ffffffffffff';
    const admin = (await signIn(backend, 'admin')).client;

    // The admin also sends the driver's own assignment, which shows that a signed-in user cannot
    // mark a tour assigned to somebody else.
    for (const client of [driver, admin]) {
      const { error } = await client.rpc('mark_assignments_seen', {
        p_ids: [other.assignment_id, unknown, ...(client === driver ? [] : [own.assignment_id])],
        p_seen_at: '2026-12-21T08:02:10.000Z',
      });
      expect(error).toBeNull();
    }

    // Both calls are logged although they marked nothing, hence one empty list for each.
    expect(plan.seenCalls().map((c) => c.marked)).toEqual([[], []]);
    expect(plan.tours().map((t) => t.driver_seen_at_ms)).toEqual([null, null]);
  });

  // Columns: case name, parameters, HTTP status, error code, message. Leaving out a parameter
  // gives 404 rather than 400, since the function is looked up by its parameter names.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'ids that are not a list',
      { p_ids: 'a5000000', p_seen_at: '2026-12-21T08:00:00Z' },
      400,
      '22P02',
      'malformed array literal: "a5000000"',
    ],
    [
      'an id that is not a uuid',
      { p_ids: ['x1'], p_seen_at: '2026-12-21T08:00:00Z' },
      400,
      '22P02',
      'invalid input syntax for type uuid: "x1"',
    ],
    [
      'a seen time that is no time',
      { p_ids: [], p_seen_at: 'gestern' },
      400,
      '22007',
      'invalid input syntax for type timestamp with time zone: "gestern"',
    ],
    [
      'a seen time that is a number',
      { p_ids: [], p_seen_at: 1766304000000 },
      400,
      '22007',
      'invalid input syntax for type timestamp with time zone: "1766304000000"',
    ],
    [
      'a missing seen time',
      { p_ids: [] },
      404,
      'PGRST202',
      'Could not find the function public.mark_assignments_seen(p_ids) in the schema cache',
    ],
  ])('refuses %s', async (_case, params, status, code, message) => {
    const reply = await driver.rpc('mark_assignments_seen', params);
    expect(reply.status).toBe(status);
    expect(reply.error).toMatchObject({ code, message });
    // A refused call leaves no entry in the log.
    expect(plan.seenCalls()).toEqual([]);
  });

  it('refuses the anonymous role', async () => {
    // This client never signed in. The code is Postgres's "insufficient privilege", answered with
    // 401 because the caller has no identity.
    const reply = await clientFor(backend).rpc('mark_assignments_seen', {
      p_ids: [],
      p_seen_at: '2026-12-21T08:00:00Z',
    });
    expect(reply.status).toBe(401);
    expect(reply.error).toMatchObject({ code: '42501' });
  });
});
