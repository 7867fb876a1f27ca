// Rows and images for the transport-code tests.
import type { PlanCacheCompanion } from '@/core/db/companions';
import { PlanCacheData, type PlanCacheDataFields } from '@/core/db/row-records';
import { planRow } from '@/core/db/test-database';

/** A 1 × 1 PNG; the screen only checks that bytes are a PNG, it never decodes them. */
export const TEST_PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** Payloads with their local module counts. */
export const PAYLOAD_18 = 'ORV|B|4711|2026-12-21';
export const PAYLOAD_16 = 'TOUR-4711-ENDE';
export const PAYLOAD_26 = 'ORV-BEGIN-4711-ABCDEFGHIJKLMNOPQRSTUVWXY';

/** A plan row with both codes (payload, matching module count, image) as a companion. */
export function codeRowCompanion(overrides: PlanCacheCompanion = {}): PlanCacheCompanion {
  return planRow({
    tourInstanceId: 'ti-4711',
    tourNumber: '4711',
    // Local clock times: the subtitles show the phone's own time of day.
    plannedStart: new Date(2025, 2, 3, 6, 5),
    plannedEnd: new Date(2025, 2, 3, 14, 30),
    dmBeginnPayload: PAYLOAD_18,
    dmBeginnModules: 18,
    dmBeginnPng: TEST_PNG,
    dmEndePayload: PAYLOAD_16,
    dmEndeModules: 16,
    dmEndePng: TEST_PNG,
    ...overrides,
  });
}

/** The same as a stored row. */
export function codeRow(overrides: PlanCacheCompanion = {}): PlanCacheData {
  return new PlanCacheData(codeRowCompanion(overrides) as PlanCacheDataFields);
}
