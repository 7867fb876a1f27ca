import type { SupabaseClient } from '@supabase/supabase-js';

import { berlinDate, berlinDatePlus, berlinOffsetMs } from '@/core/berlin-calendar';
import { parseIsoDateTime } from '@/core/iso-time';
import { planRowFromJson } from '@/features/plan/plan-row-json';

import { planControl, type PlanControl } from './plan';
import { dataMatrixModules, pgJsonTimestamptz } from './plan-tours';
import { buildSeedPlan, SEED_DRIVER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { signIn } from './test-support';

let backend: DevBackend;
let plan: PlanControl;
let driver: SupabaseClient;

beforeAll(async () => {
  backend = await startDevBackend();
  plan = planControl(backend);
});

afterAll(() => backend.close());

beforeEach(async () => {
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
});

type Element = Record<string, unknown>;

async function myPlan(client: SupabaseClient, params: Record<string, unknown>) {
  return client.rpc('my_plan', params);
}

function days(nowMs = Date.now()) {
  return { from: berlinDate(nowMs), to: berlinDatePlus(nowMs) };
}

/** Berlin clock time "HH:MM" of a reply time text. */
function berlinClock(text: unknown): string {
  const ms = parseIsoDateTime(text as string)!.getTime();
  return new Date(ms + berlinOffsetMs(ms)).toISOString().slice(11, 16);
}

describe('my_plan', () => {
  it("answers the seed driver's three tours of today and two of tomorrow, by planned start", async () => {
    const { from, to } = days();
    const { data, error } = await myPlan(driver, { from, to });
    expect(error).toBeNull();
    const tours = data as Element[];
    expect(tours.map((t) => [t.service_date, t.tour_number, berlinClock(t.planned_start)])).toEqual(
      [
        [from, '4711', '06:00'],
        [from, '4712', '11:00'],
        [from, '4715', '15:30'],
        [to, '4720', '05:30'],
        [to, '4721', '13:00'],
      ],
    );
    expect(tours[0]).toEqual({
      instance_id: expect.stringMatching(/^7a000000-0000-4000-8000-\d{12}$/),
      template_id: '7e000000-0000-4000-8000-000000004711',
      assignment_id: expect.stringMatching(/^a5000000-/),
      service_date: from,
      tour_number: '4711',
      planned_start: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00$/),
      planned_end: expect.stringMatching(/\+00:00$/),
      plate: 'B-OR 4711',
      vehicle_class: 'C',
      status: 'planned',
      actual_start: null,
      actual_end: null,
      customer_name: 'Havelland Frischdienst GmbH',
      kfz_typ: 'MAN TGL 12.250',
      template_version: 3,
      stop_lines: expect.arrayContaining(['07:15 Potsdam, Großbeerenstraße 231']),
      page_png_path: `tour-renders/${from}/4711.png`,
      dm_beginn_payload: `ORV|B|4711|${from}`,
      dm_beginn_modules: 18,
      dm_beginn_png_b64: null,
      dm_ende_payload: `ORV|E|4711|${from}`,
      dm_ende_modules: 18,
      dm_ende_png_b64: null,
      driver_seen_at: null,
    });
    // Every element is one the app stores whole.
    const fetchedAt = new Date();
    for (const t of tours)
      expect(planRowFromJson(t, fetchedAt)).toMatchObject({ seenTracked: true });
  });

  it('answers only the requested days, and nothing to a user without a driver row', async () => {
    const { to } = days();
    const tomorrow = (await myPlan(driver, { from: to, to })).data as Element[];
    expect(tomorrow.map((t) => t.tour_number)).toEqual(['4720', '4721']);
    expect((await myPlan(driver, { from: '2001-01-01', to: '2001-01-02' })).data).toEqual([]);

    const admin = (await signIn(backend, 'admin')).client;
    const { data, error } = await myPlan(admin, days());
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it.each([
    ['a missing parameter', { from: '2026-12-21' }, 404, 'PGRST202'],
    ['a date it cannot read', { from: 'heute', to: '2026-12-21' }, 400, '22P02'],
    ['a day the month does not have', { from: '2026-02-29', to: '2026-03-01' }, 400, '22008'],
  ])('refuses %s', async (_case, params, status, code) => {
    const reply = await myPlan(driver, params);
    expect(reply.status).toBe(status);
    expect(reply.error).toMatchObject({ code });
  });

  it('builds the seed plan from the server clock at the first call after a reset', async () => {
    const dayAhead = 86_400_000;
    backend.control.setClockOffset(dayAhead);
    // A token from before the jump has expired by the server's clock.
    const client = (await signIn(backend, 'driver')).client;
    const shifted = days(Date.now() + dayAhead);
    const { data, error } = await myPlan(client, { from: shifted.from, to: shifted.from });
    expect(error).toBeNull();
    expect((data as Element[]).map((t) => t.tour_number)).toEqual(['4711', '4712', '4715']);
  });
});

describe('plan controls', () => {
  it('replace the tours, answer an odd reply as it is, log the calls, and reset to the seed', async () => {
    const { from, to } = days();
    const seed = plan.tours();
    expect(seed.filter((t) => t.driver_id === SEED_DRIVER_ID)).toHaveLength(5);

    plan.setTours([seed[1]!, { ...seed[0]!, driver_id: 'someone-else' }]);
    const replaced = (await myPlan(driver, { from, to })).data as Element[];
    expect(replaced.map((t) => t.tour_number)).toEqual(['4712']);

    for (const odd of [{ plan: [] }, null, 'kein Plan', [{ instance_id: 5 }, 'x']]) {
      plan.setReply(odd);
      expect((await myPlan(driver, { from, to })).data).toEqual(odd);
    }
    plan.clearReply();
    expect(((await myPlan(driver, { from, to })).data as Element[]).length).toBe(1);
    expect(plan.calls()).toHaveLength(6);
    expect(plan.calls()[0]).toEqual({ userId: expect.any(String), from, to });

    backend.control.reset();
    expect(plan.calls()).toEqual([]);
    expect(((await myPlan(driver, { from, to })).data as Element[]).length).toBe(5);
  });
});

describe('seed plan and transport codes', () => {
  it.each([
    // The sizes dmtxwrite -e a gives for the same payloads.
    ['twelve digits', 14, '000000000000'],
    ['a transport code', 18, 'ORV|B|4711|2026-12-21'],
    ['an empty text', 10, ''],
    ['four umlauts (two codewords each)', 14, 'Ä'.repeat(4)],
    ['the largest capacity', 144, 'A'.repeat(1558)],
    ['one character more', null, 'A'.repeat(1559)],
  ])('%s needs %s modules', (_case, modules, payload) => {
    expect(dataMatrixModules(payload)).toBe(modules);
  });

  it('places the tours on Berlin days across the change to summer time', () => {
    // 2026-03-29 is the day the clocks go forward.
    const tours = buildSeedPlan(Date.UTC(2026, 2, 28, 23, 30));
    expect(tours[0]!.service_date).toBe('2026-03-29');
    expect(pgJsonTimestamptz(tours[0]!.planned_start_ms)).toBe('2026-03-29T04:00:00+00:00');
    expect(tours[3]!.service_date).toBe('2026-03-30');
    expect(pgJsonTimestamptz(tours[3]!.planned_start_ms)).toBe('2026-03-30T03:30:00+00:00');
  });
});
