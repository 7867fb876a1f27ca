// Helpers of the dev backend's tests: the real backend client pointed at a dev backend.
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { DevBackend } from './server';

export function clientFor(backend: DevBackend, accessToken?: string): SupabaseClient {
  return createClient(backend.url, backend.apiKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

export interface SignedIn {
  readonly client: SupabaseClient;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
}

export async function signIn(backend: DevBackend, who: 'driver' | 'admin'): Promise<SignedIn> {
  const client = clientFor(backend);
  const account = backend.accounts[who];
  const { data, error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  return {
    client,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
    userId: data.session.user.id,
  };
}

let seq = 0;

/** An event object as the app sends it to `ingest_time_events`. */
export function timeEvent(
  type: string,
  deviceId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  seq += 1;
  return {
    id: randomUUID(),
    event_type: type,
    tour_instance_id: null,
    device_occurred_at: '2026-12-21T06:00:00.000Z',
    device_timezone: 'Europe/Berlin',
    device_id: deviceId,
    created_seq: seq,
    device_auto_time: null,
    payload: {},
    app_version: '1.0.0+1',
    ...fields,
  };
}

export interface TrackedShift {
  readonly driver: SupabaseClient;
  readonly deviceId: string;
  /** The device secret `register_device` answered. */
  readonly secret: string;
  /** The server shift id `ingest_time_events` answered for the SHIFT_START. */
  readonly shiftId: string;
}

/** Signs the driver in, registers a new device and opens a shift, all through the procedures. */
export async function openTrackedShift(backend: DevBackend): Promise<TrackedShift> {
  const { client: driver } = await signIn(backend, 'driver');
  const deviceId = randomUUID();
  const registered = await driver.rpc('register_device', { device_id: deviceId });
  if (registered.error) throw new Error(registered.error.message);
  const started = await driver.rpc('ingest_time_events', {
    events: [timeEvent('SHIFT_START', deviceId)],
  });
  if (started.error) throw new Error(started.error.message);
  const [answer] = started.data as { result: string; shift_id: string | null }[];
  if (answer?.result !== 'accepted' || !answer.shift_id) throw new Error('shift not opened');
  return { driver, deviceId, secret: registered.data as string, shiftId: answer.shift_id };
}

/** Closes the driver's open shift through `ingest_time_events`. */
export async function endTrackedShift(shift: TrackedShift): Promise<void> {
  const { data, error } = await shift.driver.rpc('ingest_time_events', {
    events: [timeEvent('SHIFT_END', shift.deviceId)],
  });
  if (error) throw new Error(error.message);
  const [answer] = data as { result: string }[];
  if (answer?.result !== 'accepted') throw new Error('shift not closed');
}

// Every time source but `Date`: sockets, timers and the high-resolution clock stay real.
const REAL_TIME_SOURCES = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/**
 * Sets the date of this test process to `ms` and lets it run on at the real pace: the test, the
 * backend client and a dev backend started in the process all read the same clock. Undo with
 * `jest.useRealTimers()`.
 */
export function runClockFrom(ms: number): void {
  jest.useFakeTimers({ now: ms, advanceTimers: true, doNotFake: [...REAL_TIME_SOURCES] });
}

// What stays real when a test takes the timers as well: sockets, the event loop's own turns and
// the high-resolution clock.
const REAL_WITH_TIMERS_TAKEN = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
] as const;

const realSetTimeout = globalThis.setTimeout;

/**
 * Sets the date of this test process to `ms` and takes its timers: they run only as
 * `runTimersFor` moves them on. Sockets stay real. Undo with `jest.useRealTimers()`.
 */
export function takeTimersAt(ms: number): void {
  jest.useFakeTimers({ now: ms, doNotFake: [...REAL_WITH_TIMERS_TAKEN] });
}

/**
 * Moves the taken timers on in steps of 20 ms for at most `ms`, giving sockets a few real
 * milliseconds after each step; stops early once `done` holds. Returns the time moved on.
 */
export async function runTimersFor(ms: number, done: () => boolean = () => false): Promise<number> {
  const start = Date.now();
  // What is due now runs first, also when no time is to pass.
  await jest.advanceTimersByTimeAsync(0);
  while (!done() && Date.now() - start < ms) {
    await jest.advanceTimersByTimeAsync(20);
    await new Promise((resolve) => realSetTimeout(resolve, 3));
  }
  return Date.now() - start;
}
