// Benchmark of the tracking task's storage and upload path against the dev backend on loopback:
// 10,000 fixes stored one at a time in the fix store (a better-sqlite3 file), then uploaded by the
// ping uploader in cycles until the store is empty, against the floor of the same work done by
// hand in the same run: the same rows inserted one at a time with a plain prepared statement into
// a file of the same schema, then read 200 at a time, posted with plain fetch and deleted.
// Rounds alternate between the two, each on a fresh file and a freshly reset backend with a newly
// registered device and opened shift. Prints the figures of both phases and the whole, and their
// ratios (target for the whole: within 1.5x). The store keeps the shift's row count for its cap in
// memory; a further line compares its inserts with plain inserts each followed by a count query,
// the naive way to hold the cap. Always exits 0.
//
//   npx tsx scripts/bench-location.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { setLogSink } from '@/core/log';
import { LocationStore } from '@/features/location/fix-store';
import { ingestBody, type LocationFix } from '@/features/location/location-rules';
import { INGEST_PINGS_PATH, PingUploader, UploadOutcome } from '@/features/location/ping-uploader';
import { createNodeSqliteOpener } from '@/platform/sqlite/sqlite-node';

import { startDevBackend, type DevBackend } from '../dev-backend/server';

const TARGET = 1.5;
const FIXES = 10_000;
const ROUNDS = 3;
const LOCAL_SHIFT = 'bench-shift';
const T0 = Date.UTC(2026, 11, 21, 6, 0, 0);
const TIMEOUT_MS = 20_000;

interface Fix {
  readonly at: Date;
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM: number | null;
  readonly speedMps: number | null;
  readonly heading: number | null;
}

const FIX_LIST: readonly Fix[] = Array.from({ length: FIXES }, (_, i) => ({
  at: new Date(T0 + i * 1000),
  lat: 52.52 + i * 1e-6,
  lon: 13.405 - i * 1e-6,
  accuracyM: 4 + (i % 7),
  speedMps: i % 5 === 0 ? null : 12.5,
  heading: (i * 7) % 360,
}));

// The fix store's schema, as plain SQL.
const CREATE_TABLE =
  'create table if not exists fixes (seq integer primary key autoincrement, ' +
  'local_shift_id text not null, lat real not null, lon real not null, accuracy_m real, ' +
  'speed_mps real, heading real, battery_pct integer, recorded_at_ms integer not null)';
const CREATE_INDEX = 'create index if not exists fixes_shift on fixes (local_shift_id, seq)';

interface Credentials {
  readonly deviceId: string;
  readonly secret: string;
  readonly shiftId: string;
}

/** Resets the backend, registers a device and opens a shift through the procedures. */
async function openShift(backend: DevBackend): Promise<Credentials> {
  backend.control.reset();
  const client = createClient(backend.url, backend.apiKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: backend.accounts.driver.email,
    password: backend.accounts.driver.password,
  });
  if (error) throw error;
  const deviceId = '00000000-0000-4000-8000-00000000b001';
  const registered = await client.rpc('register_device', { device_id: deviceId });
  if (registered.error) throw new Error(registered.error.message);
  const started = await client.rpc('ingest_time_events', {
    events: [
      {
        id: crypto.randomUUID(),
        event_type: 'SHIFT_START',
        tour_instance_id: null,
        device_occurred_at: new Date(T0).toISOString(),
        device_timezone: 'Europe/Berlin',
        device_id: deviceId,
        created_seq: 1,
        device_auto_time: null,
        payload: {},
        app_version: '1.0.0+1',
      },
    ],
  });
  const shiftId = (started.data as { shift_id: string | null }[] | null)?.[0]?.shift_id;
  if (!shiftId) throw new Error('no server shift');
  await client.auth.signOut({ scope: 'local' });
  return { deviceId, secret: registered.data as string, shiftId };
}

interface Timing {
  insertMs: number;
  uploadMs: number;
  /** Plain inserts each followed by the store's count of the shift (floor only). */
  countedInsertMs: number;
}

function checkDelivered(backend: DevBackend, shiftId: string): void {
  const view = backend.control.pings().shifts.find((s) => s.shift_id === shiftId);
  if (view?.stored !== FIXES || view.received !== FIXES) {
    throw new Error(`backend holds ${view?.stored ?? 0} of ${FIXES} pings`);
  }
}

/** The fix store and the ping uploader. */
async function ours(backend: DevBackend, file: string): Promise<Timing> {
  const creds = await openShift(backend);
  const store = await LocationStore.open(file, createNodeSqliteOpener());
  const uploader = new PingUploader({ fetch, baseUrl: backend.url, apiKey: backend.apiKey });
  const start = performance.now();
  for (const f of FIX_LIST) {
    await store.insert(LOCAL_SHIFT, f.at, f.lat, f.lon, f.accuracyM, f.speedMps, f.heading);
  }
  const inserted = performance.now();
  let cycles = 0;
  while ((await store.count(LOCAL_SHIFT)) > 0) {
    const outcome = await uploader.run(
      creds.deviceId,
      LOCAL_SHIFT,
      new Date(T0 + cycles * 30_000),
      'flush',
      creds.secret,
      creds.shiftId,
      store,
      TIMEOUT_MS,
    );
    if (outcome !== UploadOutcome.sent) throw new Error(`upload cycle ended ${outcome}`);
    cycles += 1;
  }
  const done = performance.now();
  await store.close();
  checkDelivered(backend, creds.shiftId);
  return { insertMs: inserted - start, uploadMs: done - inserted, countedInsertMs: 0 };
}

interface Row {
  seq: number;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  heading: number | null;
  battery_pct: number | null;
  recorded_at_ms: number;
}

function plainFile(file: string): { db: Database.Database; insert: Database.Statement } {
  const db = new Database(file);
  db.exec('pragma journal_mode = wal');
  db.exec(CREATE_TABLE);
  db.exec(CREATE_INDEX);
  const insert = db.prepare(
    'insert into fixes (local_shift_id, lat, lon, accuracy_m, speed_mps, heading, battery_pct, ' +
      'recorded_at_ms) values (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  return { db, insert };
}

function insertPlain(insert: Database.Statement, f: Fix): void {
  insert.run(LOCAL_SHIFT, f.lat, f.lon, f.accuracyM, f.speedMps, f.heading, null, f.at.getTime());
}

/** Plain inserts, each followed by the count the store's cap reads; milliseconds. */
function countedInserts(file: string): number {
  const { db, insert } = plainFile(file);
  const count = db.prepare('select count(*) as n from fixes where local_shift_id = ?');
  const start = performance.now();
  for (const f of FIX_LIST) {
    insertPlain(insert, f);
    count.get(LOCAL_SHIFT);
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

/** The same rows and requests by hand. */
async function floor(backend: DevBackend, file: string, countedFile: string): Promise<Timing> {
  const creds = await openShift(backend);
  const { db, insert } = plainFile(file);
  const select = db.prepare(
    'select * from fixes where local_shift_id = ? order by seq asc limit 200',
  );
  const url = `${backend.url}${INGEST_PINGS_PATH}`;
  const headers = {
    apikey: backend.apiKey,
    Authorization: `Bearer ${backend.apiKey}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const start = performance.now();
  for (const f of FIX_LIST) insertPlain(insert, f);
  const inserted = performance.now();
  for (;;) {
    const rows = select.all(LOCAL_SHIFT) as Row[];
    if (rows.length === 0) break;
    const batch: LocationFix[] = rows.map((r) => ({
      seq: r.seq,
      lat: r.lat,
      lon: r.lon,
      recordedAt: new Date(r.recorded_at_ms),
      ...(r.accuracy_m === null ? {} : { accuracyM: r.accuracy_m }),
      ...(r.speed_mps === null ? {} : { speedMps: r.speed_mps }),
      ...(r.heading === null ? {} : { heading: r.heading }),
    }));
    const body = JSON.stringify(ingestBody(batch, creds.deviceId, creds.secret, creds.shiftId));
    const res = await fetch(url, { method: 'POST', headers, body });
    const text = await res.text();
    if (Number(text) !== rows.length) throw new Error(`unexpected answer ${text}`);
    db.prepare(`delete from fixes where seq in (${rows.map(() => '?').join(',')})`).run(
      rows.map((r) => r.seq),
    );
  }
  const done = performance.now();
  db.close();
  checkDelivered(backend, creds.shiftId);
  return {
    insertMs: inserted - start,
    uploadMs: done - inserted,
    countedInsertMs: countedInserts(countedFile),
  };
}

function line(label: string, oursMs: number, floorMs: number, target?: number): string {
  const ratio = oursMs / floorMs;
  const verdict = target === undefined ? '' : ratio <= target ? '  ok' : `  above ${target}x`;
  return (
    label.padEnd(34) +
    `ours ${oursMs.toFixed(1).padStart(8)} ms  floor ${floorMs.toFixed(1).padStart(8)} ms  ` +
    `ratio ${ratio.toFixed(2)}x${verdict}\n`
  );
}

async function main(): Promise<void> {
  setLogSink(null);
  const backend = await startDevBackend();
  const dir = mkdtempSync(join(tmpdir(), 'orv-bench-location-'));
  let n = 0;
  const file = () => join(dir, `fixes-${++n}.db`);
  try {
    // Warm-up of both paths.
    await ours(backend, file());
    await floor(backend, file(), file());
    const zero = (): Timing => ({ insertMs: 0, uploadMs: 0, countedInsertMs: 0 });
    const o = zero();
    const f = zero();
    const add = (into: Timing, t: Timing) => {
      into.insertMs += t.insertMs / ROUNDS;
      into.uploadMs += t.uploadMs / ROUNDS;
      into.countedInsertMs += t.countedInsertMs / ROUNDS;
    };
    for (let round = 0; round < ROUNDS; round++) {
      add(f, await floor(backend, file(), file()));
      add(o, await ours(backend, file()));
    }
    process.stdout.write(
      line(`store ${FIXES} fixes one at a time`, o.insertMs, f.insertMs) +
        line(`upload them in cycles`, o.uploadMs, f.uploadMs) +
        line('store and upload', o.insertMs + o.uploadMs, f.insertMs + f.uploadMs, TARGET) +
        line('store vs. plain insert + count', o.insertMs, f.countedInsertMs),
    );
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
