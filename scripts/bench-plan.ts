// Benchmark of the plan merge against plain better-sqlite3 on the same machine, in the same run:
// a reply of 200 tours merged into a cache of 200 rows (150 updated in place, 50 new, 50 gone).
// Two figures: the merge of the parsed rows, and the whole way from the reply's elements
// (parsing included). The floor is the same statements as plain prepared SQL in one transaction,
// with the values already in column form. Prints each figure and its ratio to the floor; the
// target (within 2x) applies to the merge, since the floor parses nothing. Always exits 0.
//
//   npx tsx scripts/bench-plan.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { AppDatabase } from '@/core/db/app-database';
import type { PlanCacheCompanion } from '@/core/db/companions';
import { CREATE_ALL } from '@/core/db/schema-ddl';
import { setLogSink } from '@/core/log';
import { planRowFromJson } from '@/features/plan/plan-row-json';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';

const TARGET = 2;
const TOURS = 200;
const SHIFT = 50;
const FETCHED_AT = new Date(Date.UTC(2026, 11, 21, 5, 0, 0));
const PNG_B64 = Buffer.from(new Uint8Array(600).map((_, i) => i % 251)).toString('base64');

function iso(ms: number): string {
  return new Date(ms).toISOString().replace('.000Z', '+00:00');
}

/** A reply element as the backend sends it; `n` names the tour. */
function element(n: number): Record<string, unknown> {
  const start = Date.UTC(2026, 11, 21, 5, 0) + n * 600_000;
  return {
    instance_id: `7a000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    template_id: '7e000000-0000-4000-8000-000000004711',
    assignment_id: `a5000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    service_date: '2026-12-21',
    tour_number: String(4000 + n),
    planned_start: iso(start),
    planned_end: iso(start + 4 * 3_600_000),
    plate: 'B-OR 4711',
    vehicle_class: 'C',
    status: 'planned',
    actual_start: null,
    actual_end: null,
    customer_name: 'Havelland Frischdienst GmbH',
    kfz_typ: 'MAN TGL 12.250',
    template_version: 3,
    stop_lines: [
      '06:00 Depot Berlin-Spandau, Am Juliusturm 12',
      '07:15 Potsdam, Großbeerenstraße 231',
      '08:40 Werder (Havel), Am Plessower See 3',
      '10:15 Depot Berlin-Spandau',
    ],
    page_png_path: `tour-renders/2026-12-21/${4000 + n}.png`,
    dm_beginn_payload: `ORV|B|${4000 + n}|2026-12-21`,
    dm_beginn_modules: 18,
    dm_beginn_png_b64: PNG_B64,
    dm_ende_payload: `ORV|E|${4000 + n}|2026-12-21`,
    dm_ende_modules: 18,
    dm_ende_png_b64: PNG_B64,
    driver_seen_at: null,
  };
}

/** Two replies that the runs alternate between: tours 0..199 and 50..249. */
const REPLIES = [0, SHIFT].map((first) =>
  Array.from({ length: TOURS }, (_, i) => element(first + i)),
);

const parse = (reply: readonly Record<string, unknown>[]) =>
  reply.map((e) => planRowFromJson(e, FETCHED_AT));

const PARSED = REPLIES.map(parse);

const COLUMNS = [
  ['tourInstanceId', 'tour_instance_id'],
  ['tourTemplateId', 'tour_template_id'],
  ['assignmentId', 'assignment_id'],
  ['serviceDate', 'service_date'],
  ['tourNumber', 'tour_number'],
  ['plannedStart', 'planned_start'],
  ['plannedEnd', 'planned_end'],
  ['plate', 'plate'],
  ['vehicleClass', 'vehicle_class'],
  ['status', 'status'],
  ['actualStart', 'actual_start'],
  ['actualEnd', 'actual_end'],
  ['customerName', 'customer_name'],
  ['kfzTyp', 'kfz_typ'],
  ['templateVersion', 'template_version'],
  ['stopLinesJson', 'stop_lines_json'],
  ['pagePngPath', 'page_png_path'],
  ['dmBeginnPayload', 'dm_beginn_payload'],
  ['dmBeginnModules', 'dm_beginn_modules'],
  ['dmBeginnPng', 'dm_beginn_png'],
  ['dmEndePayload', 'dm_ende_payload'],
  ['dmEndeModules', 'dm_ende_modules'],
  ['dmEndePng', 'dm_ende_png'],
  ['fetchedAt', 'fetched_at'],
  ['driverSeenAt', 'driver_seen_at'],
  ['seenTracked', 'seen_tracked'],
] as const;

const UPSERT_SQL =
  `INSERT INTO "plan_cache" (${COLUMNS.map(([, c]) => `"${c}"`).join(', ')}) ` +
  `VALUES (${COLUMNS.map(() => '?').join(', ')}) ON CONFLICT ("tour_instance_id") DO UPDATE SET ` +
  COLUMNS.slice(1)
    .map(([, c]) => `"${c}" = excluded."${c}"`)
    .join(', ');

/** A companion in column form, as the floor binds it. */
function columnValues(c: PlanCacheCompanion): unknown[] {
  return COLUMNS.map(([key]) => {
    const v = c[key];
    if (v instanceof Date) return Math.trunc(v.getTime() / 1000);
    if (typeof v === 'boolean') return v ? 1 : 0;
    return v ?? null;
  });
}

const COLUMN_FORM = PARSED.map((rows) => rows.map(columnValues));

async function timeIt(iterations: number, fn: (i: number) => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await fn(i);
  return (performance.now() - start) / iterations;
}

interface Figure {
  name: string;
  ours: number;
  floor: number;
  /** Whether the target applies: the floor does the same work. */
  gated: boolean;
}

function rawMerger(path: string): (i: number) => void {
  const raw = new Database(path);
  for (const ddl of CREATE_ALL) raw.exec(ddl);
  const begin = raw.prepare('BEGIN');
  const commit = raw.prepare('COMMIT');
  const selectIds = raw.prepare('SELECT "tour_instance_id" FROM "plan_cache"').pluck();
  const remove = raw.prepare('DELETE FROM "plan_cache" WHERE "tour_instance_id" = ?');
  const upsert = raw.prepare(UPSERT_SQL);
  return (i) => {
    const rows = COLUMN_FORM[i % 2]!;
    begin.run();
    const incoming = new Set(rows.map((r) => r[0] as string));
    for (const id of selectIds.all() as string[]) if (!incoming.has(id)) remove.run(id);
    for (const r of rows) upsert.run(r);
    commit.run();
  };
}

async function bench(
  label: string,
  path: () => string,
  iterations: number,
  withParsing: boolean,
): Promise<Figure> {
  const floorMerge = rawMerger(path());
  const target = path();
  const db = new AppDatabase(async () => openNodeSqlite(target));
  const none = new Set<string>();
  const ourMerge = (i: number) =>
    db.mergePlan(withParsing ? parse(REPLIES[i % 2]!) : PARSED[i % 2]!, none);

  const warm = Math.max(20, iterations / 10);
  await timeIt(warm, floorMerge);
  await timeIt(warm, ourMerge);
  // Alternate the two so that changes in the machine's speed hit both alike.
  let floor = 0;
  let ours = 0;
  for (let round = 0; round < 4; round++) {
    floor += await timeIt(iterations / 4, floorMerge);
    ours += await timeIt(iterations / 4, ourMerge);
  }
  await db.close();
  const what = withParsing ? 'parse + mergePlan' : 'mergePlan';
  return {
    name: `${what}, 200 into 200 (${label})`,
    ours: ours / 4,
    floor: floor / 4,
    gated: !withParsing,
  };
}

function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

async function main(): Promise<void> {
  setLogSink(null);
  const dir = mkdtempSync(join(tmpdir(), 'orv-bench-plan-'));
  let n = 0;
  const memory = () => ':memory:';
  const file = () => join(dir, `bench-${++n}.sqlite`);
  try {
    const figures = [
      await bench('memory', memory, 400, false),
      await bench('memory', memory, 400, true),
      await bench('file', file, 200, false),
    ];
    for (const f of figures) {
      const ratio = f.ours / f.floor;
      const verdict = !f.gated
        ? '(parsing not in the floor)'
        : ratio <= TARGET
          ? 'ok'
          : `above ${TARGET}x`;
      process.stdout.write(
        `${f.name.padEnd(42)} ours ${fmt(f.ours).padStart(10)}  floor ${fmt(f.floor).padStart(10)}  ratio ${ratio.toFixed(2)}x  ${verdict}\n`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stdout.write(
    `benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
});
