// Databases and rows for tests: real SQLite through better-sqlite3, in memory or in a file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';

import { AppDatabase } from './app-database';
import type { PendingEventsCompanion, PlanCacheCompanion } from './companions';

/**
 * Each call gives a separate, empty database whose content is gone once it is closed.
 */
export function memoryDatabase(): AppDatabase {
  return new AppDatabase(async () => openNodeSqlite(':memory:'));
}

/**
 * Unlike the in-memory variant, the data outlives the connection, so a test can open the same path
 * again and look at what was kept.
 */
export function fileDatabase(path: string): AppDatabase {
  return new AppDatabase(async () => openNodeSqlite(path));
}

/** A fresh temporary folder and its removal. */
export function tempFolder(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'orv-db-test-'));
  // With force, removing a folder that is already gone is not an error.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Shared by all newEvent calls in the module and never reset, which keeps the unique clientEventId
 * from colliding.
 */
let counter = 0;

/** A new event as the shift controller stores it. */
export function newEvent(overrides: PendingEventsCompanion = {}): PendingEventsCompanion {
  counter += 1;
  // The first event is ev-1 at 06:00:01. The seconds wrap, so the 60th is back at 06:00:00 and
  // times stop rising with the counter. createdSeq, status and attempts are left to the database
  // defaults.
  return {
    clientEventId: `ev-${counter}`,
    eventType: 'SHIFT_START',
    tourInstanceId: null,
    localShiftId: 'shift-1',
    deviceOccurredAt: new Date(Date.UTC(2025, 2, 3, 6, 0, counter % 60)),
    deviceTimezone: 'Europe/Berlin',
    elapsedRealtimeMs: null,
    payload: '{}',
    userId: 'user-a',
    ...overrides,
  };
}

/** A plan row with every column given. */
export function planRow(overrides: PlanCacheCompanion = {}): PlanCacheCompanion {
  // The IDs are fixed, so several rows in one table need their own tourInstanceId. Months in
  // Date.UTC count from zero, making 2 March.
  return {
    tourInstanceId: 'ti-1',
    tourTemplateId: 'tt-1',
    assignmentId: 'as-1',
    serviceDate: '2025-03-03',
    tourNumber: '101',
    plannedStart: new Date(Date.UTC(2025, 2, 3, 6, 0)),
    plannedEnd: new Date(Date.UTC(2025, 2, 3, 14, 0)),
    plate: 'B-OR 101',
    vehicleClass: 'bus',
    status: 'planned',
    actualStart: null,
    actualEnd: null,
    customerName: 'Kunde',
    kfzTyp: 'KOM',
    templateVersion: 3,
    stopLinesJson: '["A","B"]',
    pagePngPath: 'renders/ti-1.png',
    dmBeginnPayload: 'B1',
    dmBeginnModules: 18,
    dmBeginnPng: new Uint8Array([1, 2, 3]),
    dmEndePayload: 'E1',
    dmEndeModules: 18,
    dmEndePng: new Uint8Array([4, 5]),
    fetchedAt: new Date(Date.UTC(2025, 2, 3, 5, 0)),
    driverSeenAt: null,
    seenTracked: false,
    ...overrides,
  };
}
