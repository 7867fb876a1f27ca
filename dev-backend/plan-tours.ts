// The dev backend's tour instances and the reply element `my_plan` gives for each: the keys and
// value forms the app reads, times as Postgres writes a timestamptz into JSON in a UTC session
// ("2026-12-21T05:00:00+00:00").

/** One tour instance as the dev backend keeps it. Times are epoch milliseconds. */
export interface PlanTour {
  readonly instance_id: string;
  readonly template_id: string | null;
  readonly assignment_id: string | null;
  /** The driver the tour is assigned to; null while unassigned. */
  readonly driver_id: string | null;
  /** Berlin service day, "YYYY-MM-DD". */
  readonly service_date: string;
  readonly tour_number: string | null;
  readonly planned_start_ms: number;
  readonly planned_end_ms: number;
  readonly plate: string | null;
  readonly vehicle_class: string | null;
  readonly status: string;
  readonly actual_start_ms: number | null;
  readonly actual_end_ms: number | null;
  readonly customer_name: string | null;
  readonly kfz_typ: string | null;
  readonly template_version: number | null;
  readonly stop_lines: readonly string[];
  readonly page_png_path: string | null;
  readonly dm_beginn_payload: string | null;
  readonly dm_beginn_modules: number | null;
  readonly dm_beginn_png_b64: string | null;
  readonly dm_ende_payload: string | null;
  readonly dm_ende_modules: number | null;
  readonly dm_ende_png_b64: string | null;
  /** When the driver was first shown the tour; null until then. */
  readonly driver_seen_at_ms: number | null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A timestamptz in Postgres's JSON form (UTC): fraction digits only when not zero. */
export function pgJsonTimestamptz(ms: number): string {
  const d = new Date(ms);
  const frac = d.getUTCMilliseconds();
  const fraction = frac === 0 ? '' : '.' + pad(frac, 3).replace(/0+$/, '');
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${fraction}+00:00`
  );
}

/** `pgJsonTimestamptz`, with null for no time. */
export const pgJsonTime = (ms: number | null) => (ms === null ? null : pgJsonTimestamptz(ms));

/** The `my_plan` reply element of a tour. */
export function planElement(t: PlanTour): Record<string, unknown> {
  return {
    instance_id: t.instance_id,
    template_id: t.template_id,
    assignment_id: t.assignment_id,
    service_date: t.service_date,
    tour_number: t.tour_number,
    planned_start: pgJsonTimestamptz(t.planned_start_ms),
    planned_end: pgJsonTimestamptz(t.planned_end_ms),
    plate: t.plate,
    vehicle_class: t.vehicle_class,
    status: t.status,
    actual_start: pgJsonTime(t.actual_start_ms),
    actual_end: pgJsonTime(t.actual_end_ms),
    customer_name: t.customer_name,
    kfz_typ: t.kfz_typ,
    template_version: t.template_version,
    stop_lines: [...t.stop_lines],
    page_png_path: t.page_png_path,
    dm_beginn_payload: t.dm_beginn_payload,
    dm_beginn_modules: t.dm_beginn_modules,
    dm_beginn_png_b64: t.dm_beginn_png_b64,
    dm_ende_payload: t.dm_ende_payload,
    dm_ende_modules: t.dm_ende_modules,
    dm_ende_png_b64: t.dm_ende_png_b64,
    driver_seen_at: pgJsonTime(t.driver_seen_at_ms),
  };
}

// Data capacity in codewords of the square ECC 200 symbols, by edge length in modules.
const SQUARE_CAPACITY: readonly (readonly [number, number])[] = [
  [10, 3],
  [12, 5],
  [14, 8],
  [16, 12],
  [18, 18],
  [20, 22],
  [22, 30],
  [24, 36],
  [26, 44],
  [32, 62],
  [36, 86],
  [40, 114],
  [44, 144],
  [48, 174],
  [52, 204],
  [64, 280],
  [72, 368],
  [80, 456],
  [88, 576],
  [96, 696],
  [104, 816],
  [120, 1050],
  [132, 1304],
  [144, 1558],
];

const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * The module count of the square Data Matrix symbol that holds the payload in ASCII
 * encodation (two digits share a codeword; a character above 127 takes two); null when it fits
 * no size. This is the count the backend sends next to each transport code.
 */
export function dataMatrixModules(payload: string): number | null {
  let codewords = 0;
  for (let i = 0; i < payload.length; i++) {
    const c = payload.charCodeAt(i);
    if (isDigit(c) && i + 1 < payload.length && isDigit(payload.charCodeAt(i + 1))) {
      i += 1;
      codewords += 1;
    } else {
      codewords += c < 128 ? 1 : 2;
    }
  }
  for (const [edge, capacity] of SQUARE_CAPACITY) if (codewords <= capacity) return edge;
  return null;
}
