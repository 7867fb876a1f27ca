// The seed: one company, a driver account (profile role "driver", driver status "active") and
// an admin account (profile role "admin", no driver row), and the driver's plan for today and
// tomorrow (Berlin calendar): fixed tours at set clock times, and one short-notice tour that
// starts a quarter of an hour or so after the plan is built, so that the driver has a tour to
// start at any hour. E-mails and passwords can be replaced through the environment; the ids are
// fixed so that tests and the demo can name them.
import { berlinDate, berlinDatePlus, berlinOffsetMs } from '@/core/berlin-calendar';

import { hashPassword } from './passwords';
import { dataMatrixModules, type PlanTour } from './plan-tours';
import type { DevSeed } from './store';

export const SEED_COMPANY_ID = 'c0a1b2c3-0000-4000-8000-000000000001';
export const SEED_DRIVER_USER_ID = '5eed0000-0000-4000-8000-000000000001';
export const SEED_ADMIN_USER_ID = '5eed0000-0000-4000-8000-000000000002';
export const SEED_DRIVER_ID = 'd1000000-0000-4000-8000-000000000001';

export interface SeedAccount {
  readonly email: string;
  readonly password: string;
  /** The password came from the environment (and is then not printed). */
  readonly passwordFromEnv: boolean;
}

export interface SeedAccounts {
  readonly driver: SeedAccount;
  readonly admin: SeedAccount;
}

export const DEFAULT_SEED_ACCOUNTS: SeedAccounts = {
  driver: { email: 'fahrer@orv.test', password: 'fahrer-demo-2026', passwordFromEnv: false },
  admin: { email: 'dispo@orv.test', password: 'dispo-demo-2026', passwordFromEnv: false },
};

function fromEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function account(env: NodeJS.ProcessEnv, prefix: string, fallback: SeedAccount): SeedAccount {
  const password = env[`${prefix}_PASSWORD`];
  return {
    email: fromEnv(env, `${prefix}_EMAIL`) ?? fallback.email,
    password: password ? password : fallback.password,
    passwordFromEnv: Boolean(password),
  };
}

/**
 * The seed accounts, with DEV_BACKEND_DRIVER_EMAIL / DEV_BACKEND_DRIVER_PASSWORD and
 * DEV_BACKEND_ADMIN_EMAIL / DEV_BACKEND_ADMIN_PASSWORD taking the place of the defaults.
 */
export function seedAccountsFromEnv(env: NodeJS.ProcessEnv = process.env): SeedAccounts {
  return {
    driver: account(env, 'DEV_BACKEND_DRIVER', DEFAULT_SEED_ACCOUNTS.driver),
    admin: account(env, 'DEV_BACKEND_ADMIN', DEFAULT_SEED_ACCOUNTS.admin),
  };
}

/** Builds the seed rows; the passwords are hashed here, once per server. */
export function buildSeed(accounts: SeedAccounts, createdAt: string): DevSeed {
  return {
    companies: [{ id: SEED_COMPANY_ID, name: 'ORV Demo Transporte GmbH' }],
    users: [
      {
        id: SEED_DRIVER_USER_ID,
        email: accounts.driver.email,
        password: hashPassword(accounts.driver.password),
        createdAt,
        lastSignInAt: null,
      },
      {
        id: SEED_ADMIN_USER_ID,
        email: accounts.admin.email,
        password: hashPassword(accounts.admin.password),
        createdAt,
        lastSignInAt: null,
      },
    ],
    profiles: [
      { user_id: SEED_DRIVER_USER_ID, company_id: SEED_COMPANY_ID, role: 'driver' },
      { user_id: SEED_ADMIN_USER_ID, company_id: SEED_COMPANY_ID, role: 'admin' },
    ],
    drivers: [
      {
        id: SEED_DRIVER_ID,
        user_id: SEED_DRIVER_USER_ID,
        company_id: SEED_COMPANY_ID,
        status: 'active',
        first_name: 'Max',
        last_name: 'Mustermann',
      },
    ],
  };
}

interface SeedTourTemplate {
  readonly number: string;
  /** Planned start and end as Berlin clock times "HH:MM". */
  readonly start: string;
  readonly end: string;
  readonly plate: string;
  readonly vehicleClass: string;
  readonly kfzTyp: string;
  readonly customer: string;
  readonly stops: readonly string[];
}

const TODAY_TOURS: readonly SeedTourTemplate[] = [
  {
    number: '4711',
    start: '06:00',
    end: '10:30',
    plate: 'B-OR 4711',
    vehicleClass: 'C',
    kfzTyp: 'MAN TGL 12.250',
    customer: 'Havelland Frischdienst GmbH',
    stops: [
      '06:00 Depot Berlin-Spandau, Am Juliusturm 12',
      '07:15 Potsdam, Großbeerenstraße 231',
      '08:40 Werder (Havel), Am Plessower See 3',
      '10:15 Depot Berlin-Spandau',
    ],
  },
  {
    number: '4712',
    start: '11:00',
    end: '15:00',
    plate: 'B-OR 2208',
    vehicleClass: 'CE',
    kfzTyp: 'Mercedes Actros 1845',
    customer: 'Spree Logistik AG',
    stops: [
      '11:00 Depot Berlin-Spandau, Am Juliusturm 12',
      '12:10 Berlin-Marzahn, Märkische Allee 120',
      '13:30 Hoppegarten, Industriestraße 7',
      '14:45 Depot Berlin-Spandau',
    ],
  },
  {
    number: '4715',
    start: '15:30',
    end: '19:00',
    plate: 'B-OR 4711',
    vehicleClass: 'C',
    kfzTyp: 'MAN TGL 12.250',
    customer: 'Apotheken-Großhandel Nord KG',
    stops: [
      '15:30 Depot Berlin-Spandau, Am Juliusturm 12',
      '16:20 Hennigsdorf, Veltener Straße 28',
      '17:35 Oranienburg, Lehnitzstraße 70',
      '18:45 Depot Berlin-Spandau',
    ],
  },
];

const TOMORROW_TOURS: readonly SeedTourTemplate[] = [
  {
    number: '4720',
    start: '05:30',
    end: '12:00',
    plate: 'B-OR 2208',
    vehicleClass: 'CE',
    kfzTyp: 'Mercedes Actros 1845',
    customer: 'Spree Logistik AG',
    stops: [
      '05:30 Depot Berlin-Spandau, Am Juliusturm 12',
      '07:45 Brandenburg an der Havel, Neuendorfer Straße 90',
      '09:50 Rathenow, Berliner Straße 15',
      '11:45 Depot Berlin-Spandau',
    ],
  },
  {
    number: '4721',
    start: '13:00',
    end: '17:30',
    plate: 'B-OR 4711',
    vehicleClass: 'C',
    kfzTyp: 'MAN TGL 12.250',
    customer: 'Havelland Frischdienst GmbH',
    stops: [
      '13:00 Depot Berlin-Spandau, Am Juliusturm 12',
      '14:15 Falkensee, Spandauer Straße 180',
      '15:40 Nauen, Berliner Straße 52',
      '17:15 Depot Berlin-Spandau',
    ],
  },
];

/** The short-notice tour; its length and its stops are minutes after its start. */
const SHORT_NOTICE_TOUR = {
  number: '4730',
  plate: 'B-OR 3120',
  vehicleClass: 'C',
  kfzTyp: 'Iveco Eurocargo 120E25',
  customer: 'Apotheken-Großhandel Nord KG',
  minutes: 200,
  stops: [
    [0, 'Depot Berlin-Spandau, Am Juliusturm 12'],
    [55, 'Berlin-Reinickendorf, Flottenstraße 28'],
    [120, 'Velten, Breite Straße 40'],
    [185, 'Depot Berlin-Spandau'],
  ],
} as const;

/** The short-notice tour starts at the first full five minutes at least this long after now. */
const SHORT_NOTICE_LEAD_MS = 15 * 60_000;
const FIVE_MINUTES_MS = 5 * 60_000;

/** The UTC instant of a Berlin clock time "HH:MM" on a Berlin date "YYYY-MM-DD". */
function berlinClockTime(date: string, clock: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [hh, mm] = clock.split(':').map(Number) as [number, number];
  const asUtc = Date.UTC(y, m - 1, d, hh, mm);
  // The offset in force at the instant itself: try summer time first, then winter time.
  for (const offset of [7_200_000, 3_600_000]) {
    if (berlinOffsetMs(asUtc - offset) === offset) return asUtc - offset;
  }
  return asUtc - 3_600_000;
}

/** The Berlin clock time "HH:MM" of an instant. */
function berlinClock(ms: number): string {
  return new Date(ms + berlinOffsetMs(ms)).toISOString().slice(11, 16);
}

interface SeedTourTimes {
  readonly startMs: number;
  readonly endMs: number;
  readonly stops: readonly string[];
}

function fixedTimes(date: string, t: SeedTourTemplate): SeedTourTimes {
  return {
    startMs: berlinClockTime(date, t.start),
    endMs: berlinClockTime(date, t.end),
    stops: t.stops,
  };
}

type SeedTourFacts = Omit<SeedTourTemplate, 'start' | 'end' | 'stops'>;

function seedTour(date: string, slot: number, t: SeedTourFacts, times: SeedTourTimes): PlanTour {
  // Fixed-form uuids that name the day and the tour: ...-8000-YYYYMMDD00NN, where NN is the
  // slot (today's tours 1 to 3, tomorrow's 11 and 12, the short-notice tour 21).
  const day = date.split('-').join('');
  const suffix = `${day}${String(slot).padStart(4, '0')}`;
  const beginn = `ORV|B|${t.number}|${date}`;
  const ende = `ORV|E|${t.number}|${date}`;
  return {
    instance_id: `7a000000-0000-4000-8000-${suffix}`,
    template_id: `7e000000-0000-4000-8000-00000000${t.number}`,
    assignment_id: `a5000000-0000-4000-8000-${suffix}`,
    driver_id: SEED_DRIVER_ID,
    service_date: date,
    tour_number: t.number,
    planned_start_ms: times.startMs,
    planned_end_ms: times.endMs,
    plate: t.plate,
    vehicle_class: t.vehicleClass,
    status: 'planned',
    actual_start_ms: null,
    actual_end_ms: null,
    customer_name: t.customer,
    kfz_typ: t.kfzTyp,
    template_version: 3,
    stop_lines: [...times.stops],
    page_png_path: `tour-renders/${date}/${t.number}.png`,
    dm_beginn_payload: beginn,
    dm_beginn_modules: dataMatrixModules(beginn),
    dm_beginn_png_b64: null,
    dm_ende_payload: ende,
    dm_ende_modules: dataMatrixModules(ende),
    dm_ende_png_b64: null,
    driver_seen_at_ms: null,
  };
}

function shortNoticeTour(nowMs: number): PlanTour {
  const t = SHORT_NOTICE_TOUR;
  const startMs = Math.ceil((nowMs + SHORT_NOTICE_LEAD_MS) / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
  const stops = t.stops.map(
    ([minutes, place]) => `${berlinClock(startMs + minutes * 60_000)} ${place}`,
  );
  // Its service day is the day it starts on: after 23:45 that is already tomorrow.
  return seedTour(berlinDate(startMs), 21, t, {
    startMs,
    endMs: startMs + t.minutes * 60_000,
    stops,
  });
}

/**
 * The seed driver's plan, by planned start: three tours on the Berlin day of `nowMs`, two on the
 * next day, and the short-notice tour.
 */
export function buildSeedPlan(nowMs: number): PlanTour[] {
  const today = berlinDate(nowMs);
  const tomorrow = berlinDatePlus(nowMs);
  return [
    ...TODAY_TOURS.map((t, i) => seedTour(today, i + 1, t, fixedTimes(today, t))),
    ...TOMORROW_TOURS.map((t, i) => seedTour(tomorrow, i + 11, t, fixedTimes(tomorrow, t))),
    shortNoticeTour(nowMs),
  ].sort((a, b) => a.planned_start_ms - b.planned_start_ms);
}
