// Benchmark of the sync service against the dev backend on loopback: one flush of 2,000 pending
// events (a heartbeat, then ten batches of 200, each answered and its verdicts written back in one
// transaction) against the floor of the same work done by hand in the same run: the same ten
// request bodies posted with plain fetch and the same row updates applied with plain prepared
// statements through better-sqlite3, one transaction per batch.
// Rounds alternate between the two, each on a fresh database (in memory, then in a file) and a
// freshly reset backend. Prints both figures and their ratio (target: within 1.5x). Always exits 0.
//
//   npx tsx scripts/bench-sync.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { transportFetch } from '@/core/backend/backend-call';
import { AppDatabase } from '@/core/db/app-database';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { CREATE_ALL } from '@/core/db/schema-ddl';
import { setLogSink } from '@/core/log';
import { DeviceService, supabaseDeviceBackend } from '@/features/auth/device-service';
import { deviceTestRegistry } from '@/features/auth/device-test-kit';
import { SyncService } from '@/features/sync/sync-service';
import { FakeGate, shiftEvents } from '@/features/sync/sync-test-kit';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';

import { startDevBackend, type DevBackend } from '../dev-backend/server';

const TARGET = 1.5;
const EVENTS = 2000;
const ROUNDS = 5;

const INSERT_SQL =
  'INSERT INTO "pending_events" ("client_event_id", "event_type", "tour_instance_id", "local_shift_id", ' +
  '"device_occurred_at", "device_timezone", "elapsed_realtime_ms", "payload", "user_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

function insertArgs(d: PendingEventsCompanion): (string | number | null)[] {
  return [
    d.clientEventId!,
    d.eventType!,
    d.tourInstanceId ?? null,
    d.localShiftId!,
    Math.trunc(d.deviceOccurredAt!.getTime() / 1000),
    d.deviceTimezone!,
    d.elapsedRealtimeMs ?? null,
    d.payload!,
    d.userId ?? null,
  ];
}

/** Where a run keeps its rows: an in-memory database, or a fresh file. */
type Place = ':memory:' | string;

/** Creates the app's schema and `events` pending rows. */
function fill(db: Database.Database, events: readonly PendingEventsCompanion[]): void {
  for (const ddl of CREATE_ALL) db.exec(ddl);
  db.exec('PRAGMA user_version = 5');
  const insert = db.prepare(INSERT_SQL);
  db.transaction(() => {
    for (const e of events) insert.run(insertArgs(e));
  })();
}

/** A better-sqlite3 database at the place, filled with the schema and the events. */
function filled(place: Place, events: readonly PendingEventsCompanion[]): Database.Database {
  const db = new Database(place);
  fill(db, events);
  return db;
}

async function signedIn(backend: DevBackend): Promise<{ client: SupabaseClient; userId: string }> {
  backend.control.reset();
  const client = createClient(backend.url, backend.apiKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transportFetch(fetch) },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({
    email: backend.accounts.driver.email,
    password: backend.accounts.driver.password,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id };
}

/** One flush of the sync service over a fresh file of pending rows; milliseconds. */
async function ours(backend: DevBackend, place: Place): Promise<number> {
  const { client, userId } = await signedIn(backend);
  const events = shiftEvents(EVENTS, userId);
  const db = new AppDatabase(async () => {
    if (place !== ':memory:') {
      filled(place, events).close();
      return openNodeSqlite(place);
    }
    // An in-memory database lives only in its connection: fill that one.
    const conn = openNodeSqlite(place);
    for (const ddl of CREATE_ALL) await conn.exec(ddl);
    await conn.exec('PRAGMA user_version = 5');
    await conn.exec('BEGIN');
    for (const e of events) await conn.run(INSERT_SQL, insertArgs(e));
    await conn.exec('COMMIT');
    return conn;
  });
  const view = supabaseDeviceBackend({ usable: true, client });
  const kit = deviceTestRegistry();
  const device = new DeviceService(kit.registry, view);
  const service = new SyncService({
    db,
    gate: new FakeGate(userId),
    prefs: kit.prefs,
    backend: view,
    device,
    appInfo: kit.appInfo,
    connectivity: new MemoryConnectivity(),
  });
  // Let the service's start-up reads (reset, pending count) finish before timing.
  await db.pendingCountFor(userId);
  const start = performance.now();
  const ok = await service.flush('bench');
  const ms = performance.now() - start;
  const left = await db.pendingCountFor(userId);
  service.dispose();
  await db.close();
  if (!ok || left !== 0) throw new Error(`flush did not send everything (${left} left)`);
  return ms;
}

interface RawRow {
  created_seq: number;
  client_event_id: string;
  event_type: string;
  tour_instance_id: string | null;
  device_occurred_at: number;
  device_timezone: string;
  payload: string;
  attempts: number;
}

interface RawAnswer {
  id: string;
  result: string;
  reason: string | null;
  verification_status: string | null;
}

/** The same requests and row updates by hand; milliseconds. */
async function floor(backend: DevBackend, place: Place): Promise<number> {
  const { client, userId } = await signedIn(backend);
  const db = filled(place, shiftEvents(EVENTS, userId));
  const { data } = await client.auth.getSession();
  const token = data.session!.access_token;
  const select = db.prepare(
    'SELECT * FROM "pending_events" WHERE "status" = ? AND ("user_id" = ? OR "user_id" IS NULL) ORDER BY "created_seq" ASC LIMIT 200',
  );
  const mark = db.prepare(
    'UPDATE "pending_events" SET "status" = ?, "attempts" = ? WHERE "created_seq" = ?',
  );
  const write = db.prepare(
    'UPDATE "pending_events" SET "status" = ?, "server_result" = ?, "verification_status" = ?, "reject_reason" = ?, "sent_at" = ? WHERE "client_event_id" = ?',
  );
  const take = db.transaction(() => {
    const rows = select.all('pending', userId) as RawRow[];
    for (const r of rows) mark.run('sending', r.attempts + 1, r.created_seq);
    return rows;
  });
  const writeVerdicts = db.transaction((answer: readonly RawAnswer[], sentAt: number) => {
    for (const a of answer) {
      const status = a.result === 'rejected' ? 'rejected' : 'synced';
      write.run(
        status,
        JSON.stringify(a),
        a.verification_status,
        status === 'rejected' ? (a.reason ?? 'REJECTED') : null,
        sentAt,
        a.id,
      );
    }
  });
  const url = `${backend.url}/rest/v1/rpc/ingest_time_events`;
  const headers = {
    apikey: backend.apiKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  const deviceId = '00000000-0000-4000-8000-000000000001';

  const start = performance.now();
  for (let batch = 0; batch < 10; batch++) {
    const rows = take();
    if (rows.length === 0) break;
    const events = rows.map((r) => ({
      id: r.client_event_id,
      event_type: r.event_type,
      tour_instance_id: r.tour_instance_id,
      device_occurred_at: new Date(r.device_occurred_at * 1000).toISOString(),
      device_timezone: r.device_timezone,
      device_id: deviceId,
      created_seq: r.created_seq,
      device_auto_time: null,
      payload: JSON.parse(r.payload) as unknown,
      app_version: '1.4.2+142',
    }));
    const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ events }) });
    const answer = (await res.json()) as RawAnswer[];
    writeVerdicts(answer, Math.trunc(Date.now() / 1000));
  }
  const ms = performance.now() - start;
  const left = db
    .prepare(
      'SELECT COUNT(*) AS n FROM "pending_events" WHERE "status" IN (\'pending\', \'sending\')',
    )
    .get() as { n: number };
  db.close();
  await client.auth.signOut({ scope: 'local' });
  if (left.n !== 0) throw new Error(`floor did not send everything (${left.n} left)`);
  return ms;
}

async function measure(backend: DevBackend, label: string, place: () => Place): Promise<void> {
  await ours(backend, place());
  await floor(backend, place());
  let oursMs = 0;
  let floorMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    floorMs += await floor(backend, place());
    oursMs += await ours(backend, place());
  }
  oursMs /= ROUNDS;
  floorMs /= ROUNDS;
  const ratio = oursMs / floorMs;
  const verdict = ratio <= TARGET ? 'ok' : `above ${TARGET}x`;
  process.stdout.write(
    `flush of ${EVENTS} events (${label})`.padEnd(32) +
      `ours ${oursMs.toFixed(1).padStart(8)} ms  floor ${floorMs.toFixed(1).padStart(8)} ms  ratio ${ratio.toFixed(2)}x  ${verdict}\n`,
  );
}

async function main(): Promise<void> {
  setLogSink(null);
  const backend = await startDevBackend();
  const dir = mkdtempSync(join(tmpdir(), 'orv-bench-sync-'));
  let n = 0;
  try {
    await measure(backend, 'memory', () => ':memory:');
    await measure(backend, 'file', () => join(dir, `sync-${++n}.sqlite`));
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stdout.write(
    `benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
});
