// One element of the `my_plan` reply (one tour instance) to one complete plan_cache row. Every
// column is given, so that a merge replaces the cached row whole. An element that lacks a
// required value, carries a value of the wrong type or a date-time that does not parse is
// malformed: `planRowFromJson` throws and the refresh skips it.
import type { PlanCacheCompanion } from '@/core/db/companions';
import { parseIsoDateTime, parseLocalDateTime } from '@/core/iso-time';

import { decodeBase64 } from './base64';

export type JsonObject = Readonly<Record<string, unknown>>;

export class PlanElementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanElementError';
  }
}

/**
 * The instant of a backend timestamp: date and time separated by "T" or a blank, optional
 * fraction, a zone as "Z" or an offset (+hh, +hhmm, +hh:mm); without a zone, local time.
 */
export function parsePlanDateTime(text: string): Date | null {
  return parseIsoDateTime(text) ?? parseLocalDateTime(text);
}

function requiredText(e: JsonObject, key: string): string {
  const v = e[key];
  if (typeof v !== 'string') throw new PlanElementError(`"${key}" is not a text`);
  return v;
}

/** A text or null; a missing key is null. */
function optionalText(e: JsonObject, key: string): string | null {
  const v = e[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PlanElementError(`"${key}" is not a text`);
  return v;
}

function requiredDateTime(e: JsonObject, key: string): Date {
  const at = parsePlanDateTime(requiredText(e, key));
  if (!at) throw new PlanElementError(`"${key}" is not a date-time`);
  return at;
}

/** A non-empty text must parse; any other value is no time. */
function optionalDateTime(e: JsonObject, key: string): Date | null {
  const v = e[key];
  if (typeof v !== 'string' || v === '') return null;
  const at = parsePlanDateTime(v);
  if (!at) throw new PlanElementError(`"${key}" is not a date-time`);
  return at;
}

const DECIMAL_RE = /^[+-]?\d+$/;

/** Null stays null, an integer is taken, anything else only when its text is a decimal integer. */
export function planInteger(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return Number.isSafeInteger(v) ? v : null;
  const text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (!DECIMAL_RE.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Image bytes of a non-empty Base64 text; null for anything else or text that does not decode. */
function pngBytes(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || v === '') return null;
  return decodeBase64(v);
}

function stopLinesJson(v: unknown): string {
  return Array.isArray(v) ? JSON.stringify(v) : '[]';
}

/** The plan_cache row of one reply element, fetched at `fetchedAt`; throws when it is malformed. */
export function planRowFromJson(element: JsonObject, fetchedAt: Date): PlanCacheCompanion {
  return {
    tourInstanceId: requiredText(element, 'instance_id'),
    tourTemplateId: optionalText(element, 'template_id'),
    assignmentId: optionalText(element, 'assignment_id'),
    serviceDate: requiredText(element, 'service_date'),
    tourNumber: optionalText(element, 'tour_number') ?? '',
    plannedStart: requiredDateTime(element, 'planned_start'),
    plannedEnd: requiredDateTime(element, 'planned_end'),
    plate: optionalText(element, 'plate'),
    vehicleClass: optionalText(element, 'vehicle_class'),
    status: optionalText(element, 'status') ?? 'planned',
    actualStart: optionalDateTime(element, 'actual_start'),
    actualEnd: optionalDateTime(element, 'actual_end'),
    customerName: optionalText(element, 'customer_name'),
    kfzTyp: optionalText(element, 'kfz_typ'),
    templateVersion: planInteger(element.template_version),
    stopLinesJson: stopLinesJson(element.stop_lines),
    pagePngPath: optionalText(element, 'page_png_path'),
    dmBeginnPayload: optionalText(element, 'dm_beginn_payload'),
    dmBeginnModules: planInteger(element.dm_beginn_modules),
    dmBeginnPng: pngBytes(element.dm_beginn_png_b64),
    dmEndePayload: optionalText(element, 'dm_ende_payload'),
    dmEndeModules: planInteger(element.dm_ende_modules),
    dmEndePng: pngBytes(element.dm_ende_png_b64),
    fetchedAt,
    driverSeenAt: optionalDateTime(element, 'driver_seen_at'),
    seenTracked: Object.prototype.hasOwnProperty.call(element, 'driver_seen_at'),
  };
}
