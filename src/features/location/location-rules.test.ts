/*
 * Checks, mostly through tables of cases, the rules that location tracking decides by: distance
 * and standstill, when to upload and how to read the reply, the shape of a ping, the shift limit,
 * and whether to start, stop or resume. Time is passed in as an argument throughout, so the cases
 * run on fixed instants counted from `T0` and need no fake clock. `StationaryTracker` carries
 * state from call to call, so its tests build their own and feed it in time order. The controller
 * acts on `reconcileDecision`, `shiftLocationAction` and `serverShiftIdFromResults`, so a changed
 * expectation there changes when the service starts or stops.
 */
import {
  asInt,
  BATCH_THRESHOLD,
  BatchVerdict,
  handoffStillOwns,
  haversineM,
  ingestBody,
  judgeUpload,
  type LocationFix,
  malformedReplyCode,
  MIN_GAP_MS,
  PING_TIME_MAX_MS,
  PING_TIME_MIN_MS,
  pingToJson,
  ReconcileAction,
  reconcileDecision,
  reminderStage,
  serverShiftIdFromResults,
  ShiftLocationAction,
  shiftLocationAction,
  type ShiftResultPair,
  shouldSelfStop,
  STATIONARY_GAP_MS,
  StationaryTracker,
  STILL_AFTER_MS,
  unsendableFixReason,
  UploadPolicy,
} from './location-rules';

/**
 * Months count from 0 in `Date.UTC`, so this is 2 May 2024, 06:00 UTC. The ping tests below spell
 * out texts derived from it, such as 06:00:00.123Z for `T0 + 123`.
 */
const T0 = Date.UTC(2024, 4, 2, 6, 0, 0);
const S = 1000;
const H = 3_600_000;
const at = (ms: number): Date => new Date(T0 + ms);

// The expected values follow from a sphere of radius 6,371,000 m: 0.001° is 6,371,000 · π / 180 ·
// 0.001, about 111.19 m, and opposite points are π · 6,371,000, about 20,015 km, apart. The
// opposite pair gets a tolerance of 1 m because the arc is very sensitive to rounding near half
// the circumference.
describe('haversineM', () => {
  it.each<[string, [number, number, number, number], number, number]>([
    // [case, points, expected metres, tolerance]
    ['same point', [52.52, 13.405, 52.52, 13.405], 0, 0],
    ['0.001° of latitude', [52.52, 13.405, 52.521, 13.405], 111.19, 0.01],
    ['0.001° of longitude on the equator', [0, 0, 0, 0.001], 111.19, 0.01],
    ['a quarter of the equator', [0, 0, 0, 90], (Math.PI / 4) * 12_742_000, 1e-6],
    // Rounding must not turn the distance of opposite points into NaN.
    ['opposite points', [52.52, 13.405, -52.52, -166.595], Math.PI * 6_371_000, 1],
    ['pole to pole', [90, 0, -90, 0], Math.PI * 6_371_000, 1e-6],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], metres, tolerance) => {
    const d = haversineM(lat1, lon1, lat2, lon2);
    expect(Math.abs(d - metres)).toBeLessThanOrEqual(tolerance);
    // Swapping the two points must give the same distance, whichever fix came first.
    expect(haversineM(lat2, lon2, lat1, lon1)).toBeCloseTo(d, 9);
  });
});

describe('StationaryTracker', () => {
  const LAT = 52.52;
  // 180° of latitude is π · 6,371,000 m on the same sphere as `haversineM`, so `north(50)` adds
  // about 0.00045°.
  const LON = 13.405;
  /** The latitude `metres` north of LAT. */
  const north = (metres: number): number => LAT + (metres / (Math.PI * 6_371_000)) * 180;

  it('starts moving with its last movement at creation and no position', () => {
    const t = new StationaryTracker(at(0));
    // The defaults are written as plain numbers, not taken from constants, so a change to the
    // still time of 3 minutes or to the speed limit fails here.
    expect(t).toMatchObject({ stationary: false, stillAfter: 180_000, minSpeedMps: 1.0 });
    expect(t.minMoveM).toBe(50.0);
    expect(t.lastMoveAt).toEqual(at(0));
    expect(t.lastLat).toBeUndefined();
    expect(t.lastLon).toBeUndefined();
  });

  // Either sign of movement is enough: a speed of at least 1.0 m/s or a step of at least 50 m. An
  // absent, null or NaN speed leaves the decision to the distance, so null with 51 m counts and
  // NaN with 0 m does not.
  it.each<[string, number | null | undefined, number, boolean]>([
    // [case, speed, metres from the last position, counts as movement]
    ['slow and near', 0.99, 49, false],
    ['speed at the threshold', 1.0, 0, true],
    // 50 m up to the rounding of degrees and back.
    ['distance at the threshold', 0.99, 50.000001, true],
    ['distance just under the threshold', 0.99, 49.999, false],
    ['no speed, near', undefined, 49.9, false],
    ['null speed, far', null, 51, true],
    ['no speed, far', undefined, 500, true],
    ['fast without moving', 25, 0, true],
    ['NaN speed', NaN, 0, false],
  ])('%s', (_name, speed, metres, moves) => {
    const t = new StationaryTracker(at(0));
    // This fix has no speed and no predecessor, so it only sets the position that the second one
    // is measured from. Without it the distance cases would have nothing to compare with.
    t.onFix(at(10 * S), undefined, LAT, LON);
    t.onFix(at(20 * S), speed, north(metres), LON);
    expect(t.lastMoveAt).toEqual(moves ? at(20 * S) : at(0));
    // The position moves on even when the fix did not count as movement; the next distance is
    // taken from here.
    expect(t.lastLat).toBe(north(metres));
    expect(t.lastLon).toBe(LON);
  });

  // A fix at 0, 0 is a real position. It must be stored as zeros and not be mistaken for the
  // undefined position of a new tracker, nor may that absent position be read as a distance.
  it('never counts the first fix as movement by distance', () => {
    const t = new StationaryTracker(at(0));
    t.onFix(at(10 * S), 0, 0, 0);
    expect(t.lastMoveAt).toEqual(at(0));
    expect([t.lastLat, t.lastLon]).toEqual([0, 0]);
  });

  it('flips to stationary exactly once at the still time, and back once on movement', () => {
    const t = new StationaryTracker(at(0));
    // The return value says whether the flag changed, not what it is. At 179,999 ms nothing
    // changes, at 180,000 ms the flag flips and gives true, and 10 s later the tracker is still
    // stationary but gives false.
    expect(t.onTick(at(STILL_AFTER_MS - 1))).toBe(false);
    expect(t.stationary).toBe(false);
    expect(t.onTick(at(STILL_AFTER_MS))).toBe(true);
    expect(t.stationary).toBe(true);
    expect(t.onTick(at(STILL_AFTER_MS + 10 * S))).toBe(false);
    expect(t.onFix(at(200 * S), 0.5, LAT, LON)).toBe(false);
    expect(t.stationary).toBe(true);
    // The position equals that of the fix before, so the 3 m/s alone ends the standstill. It also
    // sets the last movement to 210 s, from which the still time counts anew.
    expect(t.onFix(at(210 * S), 3, LAT, LON)).toBe(true);
    expect(t.stationary).toBe(false);
    expect(t.lastMoveAt).toEqual(at(210 * S));
    expect(t.onFix(at(220 * S), 3, LAT, LON)).toBe(false);
  });

  it('lets a fix without movement flip to stationary as a tick would', () => {
    const t = new StationaryTracker(at(0));
    expect(t.onFix(at(STILL_AFTER_MS - 1), 0, LAT, LON)).toBe(false);
    // The step from LAT to 10 m north is below 50 m and the speed is 0, so 180 s without movement
    // are reached on this fix itself, without a tick. The next fix goes from 10 m to 70 m, a step
    // of 60 m, and counts as movement.
    expect(t.onFix(at(STILL_AFTER_MS), 0, north(10), LON)).toBe(true);
    expect(t.stationary).toBe(true);
    // Movement by distance alone brings it back.
    expect(t.onFix(at(STILL_AFTER_MS + S), 0, north(70), LON)).toBe(true);
    expect(t.stationary).toBe(false);
  });

  it('measures distance from the last fix, not from the last movement', () => {
    const t = new StationaryTracker(at(0));
    t.onFix(at(S), 0, LAT, LON);
    // 30 m steps: each under the threshold, together well over it.
    for (let i = 1; i <= 4; i++) t.onFix(at((1 + i) * S), 0, north(30 * i), LON);
    // The four steps add up to 120 m, yet the last movement stays at creation. Slow drift in small
    // steps with no speed therefore still leads to standstill.
    expect(t.lastMoveAt).toEqual(at(0));
  });

  it('takes epoch milliseconds as well as dates and refuses invalid instants', () => {
    const t = new StationaryTracker(T0);
    expect(t.onTick(T0 + STILL_AFTER_MS)).toBe(true);
    // An ordering comparison with NaN is false, so an invalid instant that got in would silently
    // keep the tracker from flipping. It has to throw instead, in the constructor as well as in a
    // tick.
    expect(() => new StationaryTracker(new Date(NaN))).toThrow(RangeError);
    expect(() => t.onTick(NaN)).toThrow(RangeError);
  });
});

describe('UploadPolicy.shouldUpload', () => {
  it('has the constant gaps and threshold', () => {
    expect(UploadPolicy).toMatchObject({ minGap: 30_000, batchThreshold: 20 });
    expect(UploadPolicy.stationaryGap).toBe(300_000);
    // The policy is one shared object, so freezing it keeps a caller from changing the gaps for
    // everyone else.
    expect(Object.isFrozen(UploadPolicy)).toBe(true);
  });

  const now = at(H);
  // A negative argument gives an instant ahead of `now`: `ago(-1)` is a back-off that ends in 1
  // ms, `ago(-60 * S)` an attempt one minute in the future.
  const ago = (ms: number): Date => new Date(now.getTime() - ms);
  // An unfinished back-off blocks even 50 fixes, and a count of 0, below 0 or NaN uploads nothing.
  // While moving, 20 fixes go at once and fewer wait 30 s. While stationary the wait is 300 s
  // whatever the count, unless the last upload failed: then 30 s apply again. So 25 fixes after 60
  // s go after a failure but wait after a success or an unknown result.
  it.each<[string, Date | null, Date | null, boolean | null | undefined, number, boolean, boolean]>(
    [
      // [case, nextAllowedAt, lastAttemptAt, lastUploadOk, count, stationary, expected]
      ['nothing stored', null, null, null, 0, false, false],
      ['negative count', null, null, null, -1, false, false],
      ['NaN count', null, null, null, NaN, false, false],
      ['never tried', null, null, null, 1, false, true],
      ['never tried, stationary', null, null, null, 1, true, true],
      ['before the back-off ends', ago(-1), null, null, 50, false, false],
      ['exactly at the back-off end', now, null, null, 1, false, true],
      ['back-off over, gap too short', ago(1), ago(10 * S), false, 5, false, false],
      ['25 fixes, stationary, 60 s', null, ago(60 * S), true, 25, true, false],
      ['25 fixes, moving, 60 s', null, ago(60 * S), true, 25, false, true],
      ['threshold while moving, 1 s', null, ago(S), true, BATCH_THRESHOLD, false, true],
      ['below threshold, moving, 1 s', null, ago(S), true, BATCH_THRESHOLD - 1, false, false],
      ['5 fixes, moving, 29 s', null, ago(29 * S), true, 5, false, false],
      ['5 fixes, moving, 30 s', null, ago(MIN_GAP_MS), true, 5, false, true],
      ['stationary, just under 300 s', null, ago(STATIONARY_GAP_MS - 1), true, 500, true, false],
      ['stationary, 300 s', null, ago(STATIONARY_GAP_MS), true, 1, true, true],
      ['stationary, unknown last result, 60 s', null, ago(60 * S), undefined, 25, true, false],
      ['stationary, last failed, 60 s, many', null, ago(60 * S), false, 25, true, true],
      ['stationary, last failed, 29 s, few', null, ago(29 * S), false, 5, true, false],
      ['stationary, last failed, 30 s, few', null, ago(30 * S), false, 5, true, true],
      // A last attempt in the future (clock set back) waits as a short gap would.
      ['last attempt in the future, few', null, ago(-60 * S), true, 5, false, false],
    ],
  )('%s', (_name, nextAllowedAt, lastAttemptAt, ok, count, stationary, expected) => {
    // The order differs from the table's columns: `now` goes in fourth, between the last result
    // and the count.
    expect(
      UploadPolicy.shouldUpload(nextAllowedAt, lastAttemptAt, ok, now, count, stationary),
    ).toBe(expected);
  });

  it('takes epoch milliseconds and absent values as undefined', () => {
    const nowMs = now.getTime();
    // The gap is exactly 30 s, so the limit counts as reached here too. The next call has a
    // back-off ending 1 ms later and must be refused although no attempt was ever made.
    expect(UploadPolicy.shouldUpload(undefined, nowMs - 30 * S, undefined, nowMs, 5, false)).toBe(
      true,
    );
    expect(UploadPolicy.shouldUpload(nowMs + 1, undefined, undefined, nowMs, 5, false)).toBe(false);
  });
});

// A status outside 200 to 299 is a failure whatever the body says. Within that range the trimmed
// body must be one whole number with an optional sign, otherwise the upload failed. A count above
// 0 acknowledges the whole batch, even 1 of 200, while 0 or less refuses it, except that an empty
// batch answered with 0 is acknowledged.
describe('judgeUpload', () => {
  const { acknowledged, refused, failed } = BatchVerdict;
  it.each<[string, number, string, number, BatchVerdict]>([
    // [case, batch length, body, status, verdict]
    ['none of 200 taken', 200, '0', 200, refused],
    ['17 between blanks and a line break', 200, '  17 \n', 200, acknowledged],
    ['fewer than sent still acknowledges', 200, '1', 200, acknowledged],
    ['all taken', 3, '3', 201, acknowledged],
    ['more than sent', 3, '7', 299, acknowledged],
    ['explicit plus sign', 3, '+3', 200, acknowledged],
    ['negative count', 3, '-1', 200, refused],
    ['minus zero', 3, '-0', 200, refused],
    ['empty batch answered 0', 0, '0', 200, acknowledged],
    ['no content', 1, '', 204, failed],
    ['blank body', 1, ' \r\n', 200, failed],
    ['server error with a count', 1, '1', 500, failed],
    ['status just below 2xx', 1, '1', 199, failed],
    ['status just above 2xx', 1, '1', 300, failed],
    ['not a number', 1, 'ok', 200, failed],
    ['JSON object', 1, '{"taken":1}', 200, failed],
    ['quoted number', 1, '"1"', 200, failed],
    ['decimal', 1, '1.0', 200, failed],
    ['exponent', 1, '1e2', 200, failed],
    ['hexadecimal', 1, '0x10', 200, failed],
    ['sign without digits', 1, '-', 200, failed],
    ['two numbers', 1, '1 2', 200, failed],
    ['fractional status', 1, '1', 200.5, failed],
    ['NaN status', 1, '1', NaN, failed],
  ])('%s', (_name, length, body, status, verdict) => {
    expect(judgeUpload(length, body, status)).toBe(verdict);
  });
});

describe('malformedReplyCode', () => {
  // The code is a JSON text here, although it looks like a number. The case with a bare 22007
  // yields null because the type is checked.
  const errorForm = '{"code":"22007","message":"invalid input","details":null,"hint":null}';
  // A code comes back only for status 400 with a JSON object whose `code` is a non-empty text.
  // Other replies give null, and a body that does not parse must not throw.
  it.each<[string, number, string, string | null]>([
    // [case, status, body, code]
    ['the error form', 400, errorForm, '22007'],
    ['the error form without the other keys', 400, '{"code":"PGRST102"}', 'PGRST102'],
    ['another status with the error form', 500, errorForm, null],
    ['a count', 200, '3', null],
    ['a 400 that is no JSON', 400, '<html>Bad Request</html>', null],
    ['a 400 with an empty body', 400, '', null],
    ['a 400 with a JSON list', 400, '["22007"]', null],
    ['a code that is no text', 400, '{"code":22007}', null],
    ['an empty code', 400, '{"code":""}', null],
  ])('%s', (_name, status, body, code) => {
    expect(malformedReplyCode(status, body)).toBe(code);
  });
});

describe('unsendableFixReason', () => {
  const TIME = 'time out of range';
  // Both ends of each range are included. NaN needs a row of its own, since a test of the form
  // "below the minimum or above the maximum" lets it through. `T0 * 1000` is about 1.7e15, which a
  // Date still accepts (its range ends at 8.64e15), so a valid Date alone does not prove a usable
  // time.
  it.each<[string, number, number, number, string | null]>([
    // [case, fix time ms, lat, lon, reason]
    ['a fix in Berlin', T0, 52.52, 13.405, null],
    ['the first instant of year 1', PING_TIME_MIN_MS, 0, 0, null],
    ['the last instant of year 9999', PING_TIME_MAX_MS, 0, 0, null],
    ['a millisecond before year 1', PING_TIME_MIN_MS - 1, 0, 0, TIME],
    ['a millisecond after year 9999', PING_TIME_MAX_MS + 1, 0, 0, TIME],
    ['microseconds taken for milliseconds', T0 * 1000, 52.52, 13.405, TIME],
    ['no time', NaN, 52.52, 13.405, TIME],
    ['the poles and the date line', T0, -90, 180, null],
    ['the other pole and side', T0, 90, -180, null],
    ['a latitude beyond the pole', T0, 90.000001, 0, 'latitude out of range'],
    ['no latitude', T0, NaN, 0, 'latitude out of range'],
    ['a longitude beyond the date line', T0, 0, -180.000001, 'longitude out of range'],
    ['an infinite longitude', T0, 0, Infinity, 'longitude out of range'],
  ])('%s', (_name, ms, lat, lon, reason) => {
    expect(unsendableFixReason(ms, lat, lon)).toBe(reason);
  });

  it('admits exactly the times a ping writes with a four-digit year', () => {
    // Ties the two time bounds to the text that is really sent: one millisecond past the upper
    // bound, the ISO form switches to a sign and six digits for the year.
    const fix = (ms: number) =>
      pingToJson({ seq: 1, lat: 0, lon: 0, recordedAt: new Date(ms) }, 's');
    expect(fix(PING_TIME_MIN_MS).recorded_at).toBe('0001-01-01T00:00:00.000Z');
    expect(fix(PING_TIME_MAX_MS).recorded_at).toBe('9999-12-31T23:59:59.999Z');
    expect(fix(PING_TIME_MAX_MS + 1).recorded_at).toBe('+010000-01-01T00:00:00.000Z');
  });
});

describe('pingToJson and ingestBody', () => {
  const full: LocationFix = {
    seq: 7,
    lat: 52.52,
    lon: 13.405,
    recordedAt: new Date(Date.UTC(2024, 4, 2, 6, 15, 30)),
    accuracyM: 4.5,
    speedMps: 12.25,
    heading: 270,
  };
  // A longitude of 0 and a time with 123 ms show that zero is kept and that milliseconds are not
  // dropped.
  const bare: LocationFix = { seq: 8, lat: -1.5, lon: 0, recordedAt: new Date(T0 + 123) };

  it('writes every key in order, absent values as null, the time in UTC with milliseconds', () => {
    // The comparison is made on the JSON text because `toEqual` ignores the order of keys. The fix
    // carries no battery value, and the key is still written as null.
    expect(JSON.stringify(pingToJson(full, 'srv-1'))).toBe(
      '{"shift_id":"srv-1","seq":7,"lat":52.52,"lon":13.405,"accuracy_m":4.5,' +
        '"speed_mps":12.25,"heading":270,"battery_pct":null,' +
        '"recorded_at":"2024-05-02T06:15:30.000Z"}',
    );
    expect(pingToJson(bare, 'srv-1')).toEqual({
      shift_id: 'srv-1',
      seq: 8,
      lat: -1.5,
      lon: 0,
      accuracy_m: null,
      speed_mps: null,
      heading: null,
      battery_pct: null,
      recorded_at: '2024-05-02T06:00:00.123Z',
    });
  });

  it('keeps zero values rather than turning them into null', () => {
    // Zero is falsy, so a fallback written with `||` would send null for a phone that stands still
    // or heads due north.
    const still = { ...bare, accuracyM: 0, speedMps: 0, heading: 0 };
    expect(pingToJson(still, 's')).toMatchObject({ accuracy_m: 0, speed_mps: 0, heading: 0 });
  });

  it('builds the body with the pings in batch order', () => {
    const body = ingestBody([bare, full], 'dev-1', 'sec-1', 'srv-9');
    expect(Object.keys(body)).toEqual(['device_id', 'secret', 'pings']);
    expect(body.device_id).toBe('dev-1');
    expect(body.secret).toBe('sec-1');
    // Sequence 8 stays ahead of 7: the body follows the batch and does not sort. Both pings carry
    // the one shift id given for the whole batch.
    expect(body.pings.map((p) => [p.seq, p.shift_id])).toEqual([
      [8, 'srv-9'],
      [7, 'srv-9'],
    ]);
    expect(ingestBody([], 'dev-1', 'sec-1', 'srv-9').pings).toEqual([]);
  });
});

describe('reminderStage and shouldSelfStop', () => {
  const M = 60_000;
  // The stages count back from the limit: 1 begins two hours before it, 2 one hour before it. With
  // 14 h that is 12 h and 13 h, with 10 h it is 8 h and 9 h. The self-stop needs more than the
  // limit, so 14 h exactly still runs. The microsecond case survives the addition because numbers
  // near `T0` are about 0.00024 ms apart.
  it.each<[string, number, number, 0 | 1 | 2, boolean]>([
    // [case, max hours, elapsed ms, stage, self-stop]
    ['start of the shift', 14, 0, 0, false],
    ['11 h 59 min', 14, 11 * H + 59 * M, 0, false],
    ['just under 12 h', 14, 12 * H - 1, 0, false],
    ['12 h', 14, 12 * H, 1, false],
    ['12 h 59 min', 14, 12 * H + 59 * M, 1, false],
    ['13 h', 14, 13 * H, 2, false],
    ['14 h exactly', 14, 14 * H, 2, false],
    ['14 h and 1 µs', 14, 14 * H + 0.001, 2, true],
    ['14 h and 1 ms', 14, 14 * H + 1, 2, true],
    ['long past the limit', 14, 30 * H, 2, true],
    ['10 h limit at 8 h', 10, 8 * H, 1, false],
    ['10 h limit at 9 h', 10, 9 * H, 2, false],
    ['10 h limit past it', 10, 10 * H + 1, 2, true],
    // A one-hour limit is in the last hour from the start.
    ['1 h limit at the start', 1, 0, 2, false],
    // The shift start lies ahead (the phone's clock was set back).
    ['start ahead of now', 14, -5 * M, 0, false],
  ])('%s', (_name, hours, elapsed, stage, stop) => {
    expect(reminderStage(hours, T0 + elapsed, T0)).toBe(stage);
    expect(shouldSelfStop(hours, T0 + elapsed, T0)).toBe(stop);
  });

  it('takes dates as well as epoch milliseconds', () => {
    expect(reminderStage(14, at(13 * H), at(0))).toBe(2);
    expect(shouldSelfStop(14, at(14 * H + 1), at(0))).toBe(true);
    expect(shouldSelfStop(14, at(14 * H), new Date(T0))).toBe(false);
  });

  it('refuses invalid instants', () => {
    // An invalid shift start or current time must throw; as NaN it would compare false and the
    // limit would never be reached.
    expect(() => reminderStage(14, new Date(NaN), at(0))).toThrow(RangeError);
    expect(() => shouldSelfStop(14, at(0), Infinity)).toThrow(RangeError);
  });
});

describe('reconcileDecision', () => {
  const { none, stopTracking, offerResume } = ReconcileAction;
  // An unknown shift state comes first and changes nothing, so tracking is not cut off when the
  // controller cannot read the shift. When closed, a non-empty handoff id or a running service is
  // enough to stop. When open, a handoff id that differs from the current one stops, running or
  // not; otherwise an idle service gives the offer to resume and a running one is left alone. An
  // empty handoff id counts as none.
  it.each<
    [
      string,
      string | null | undefined,
      string | null,
      boolean | null | undefined,
      boolean,
      ReconcileAction,
    ]
  >([
    // [case, handoff id, current id, open, running, expected]
    ['state not available, handoff and running', 'a', 'b', undefined, true, none],
    ['state null, nothing', null, null, null, false, none],
    ['closed, handoff has a shift', 'a', null, false, false, stopTracking],
    ['closed, running without handoff', null, null, false, true, stopTracking],
    ['closed, empty handoff, running', '', null, false, true, stopTracking],
    ['closed, empty handoff, idle', '', null, false, false, none],
    ['closed, nothing', undefined, null, false, false, none],
    ['open, handoff of another shift', 'a', 'b', true, true, stopTracking],
    ['open, handoff of another shift, idle', 'a', 'b', true, false, stopTracking],
    ['open, handoff but no current id', 'a', null, true, true, stopTracking],
    ['open, same shift, idle', 'a', 'a', true, false, offerResume],
    ['open, same shift, running', 'a', 'a', true, true, none],
    ['open, no handoff, idle', null, 'a', true, false, offerResume],
    ['open, empty handoff, idle', '', 'a', true, false, offerResume],
    ['open, no handoff, running', null, 'a', true, true, none],
  ])('%s', (_name, handoff, current, open, running, expected) => {
    expect(reconcileDecision(handoff, current, open, running)).toBe(expected);
  });
});

describe('shiftLocationAction', () => {
  const { start, stop, none } = ShiftLocationAction;
  // The types are those of one stored batch, and an end anywhere in it wins, even when a start
  // stands beside it and the state is open. A start needs an open state and a non-empty local id
  // as well, since the controller passes that id on to the service.
  it.each<[string, string[], string | null, boolean, ShiftLocationAction]>([
    // [case, event types, local shift id, new state open, expected]
    ['shift start', ['SHIFT_START'], 's1', true, start],
    ['shift start among others', ['TOUR_START', 'SHIFT_START'], 's1', true, start],
    ['shift end', ['SHIFT_END'], null, false, stop],
    ['shift end wins over a start', ['SHIFT_START', 'SHIFT_END'], 's1', true, stop],
    ['shift end while still open', ['SHIFT_END'], 's1', true, stop],
    ['start but state closed', ['SHIFT_START'], 's1', false, none],
    ['start without a shift id', ['SHIFT_START'], null, true, none],
    ['start with an empty shift id', ['SHIFT_START'], '', true, none],
    ['other events', ['BREAK_START', 'TOUR_END'], 's1', true, none],
    ['no events', [], 's1', true, none],
    ['case matters', ['shift_end', 'shift_start'], 's1', true, none],
  ])('%s', (_name, types, id, open, expected) => {
    expect(shiftLocationAction(types, id, open)).toBe(expected);
  });
});

describe('serverShiftIdFromResults', () => {
  // Takes `unknown` so that numbers, null and objects can also be placed where the id belongs.
  const ok = (shiftId: unknown): string =>
    JSON.stringify({ result: 'accepted', shift_id: shiftId });
  // Pairs are tried in order, and a pair is passed over when it belongs to another shift, was
  // rejected, does not parse to an object or has no non-empty text as its id. One unreadable row
  // must therefore not hide a later good one: `srv-4` is found after six unusable results.
  it.each<[string, ShiftResultPair[], string | undefined]>([
    // [case, pairs of the wanted shift "s1" and others, expected]
    [
      'first rejected, second carries the id',
      [
        ['s1', JSON.stringify({ result: 'rejected', shift_id: 'srv-x', reason: 'TOUR_OPEN' })],
        ['s1', ok('srv-1')],
      ],
      'srv-1',
    ],
    [
      'an empty shift id is passed over',
      [
        ['s1', ok('')],
        ['s1', ok('srv-2')],
      ],
      'srv-2',
    ],
    [
      'the first found wins',
      [
        ['s1', ok('srv-1')],
        ['s1', ok('srv-2')],
      ],
      'srv-1',
    ],
    [
      'another shift is skipped',
      [
        ['s0', ok('srv-0')],
        ['s1', ok('srv-1')],
      ],
      'srv-1',
    ],
    [
      'no local shift id',
      [
        [null, ok('srv-0')],
        [undefined, ok('srv-0')],
      ],
      undefined,
    ],
    [
      'no result yet',
      [
        ['s1', null],
        ['s1', undefined],
        ['s1', ok('srv-3')],
      ],
      'srv-3',
    ],
    [
      'unreadable results are skipped',
      [
        ['s1', ''],
        ['s1', '{not json'],
        ['s1', '"srv-x"'],
        ['s1', 'null'],
        ['s1', '["srv-x"]'],
        ['s1', '42'],
        ['s1', ok('srv-4')],
      ],
      'srv-4',
    ],
    [
      'a shift id that is not text',
      [
        ['s1', ok(17)],
        ['s1', ok(null)],
        ['s1', ok({})],
      ],
      undefined,
    ],
    ['no result field is not a rejection', [['s1', '{"shift_id":"srv-5"}']], 'srv-5'],
    ['nothing found', [['s1', '{"result":"accepted"}']], undefined],
    ['no pairs', [], undefined],
  ])('%s', (_name, pairs, expected) => {
    expect(serverShiftIdFromResults(pairs, 's1')).toBe(expected);
  });

  it('walks any iterable once, in its order', () => {
    // The generator throws if a second pair is asked for, so the test fails unless the search
    // stops at its first match.
    function* rows(): Generator<ShiftResultPair> {
      yield ['s1', ok('srv-a')];
      throw new Error('read past the first match');
    }
    expect(serverShiftIdFromResults(rows(), 's1')).toBe('srv-a');
  });
});

describe('handoffStillOwns', () => {
  // Equal ids are not enough: two empty texts match each other and still give false, so a task
  // without an id cannot claim a cleared handoff.
  it.each<[string | null | undefined, string | null | undefined, boolean]>([
    // [handoff id, task id, expected]
    ['s1', 's1', true],
    ['s1', 's2', false],
    [null, 's1', false],
    [undefined, 's1', false],
    ['s1', undefined, false],
    // A cleared (empty) handoff names no shift.
    ['', '', false],
    ['', 's1', false],
  ])('handoff %p, task %p', (handoff, task, expected) => {
    expect(handoffStillOwns(handoff, task)).toBe(expected);
  });
});

describe('asInt', () => {
  // Texts must consist of digits with an optional sign. `Number` alone would read an empty text as
  // 0, '1e3' as 1000 and '0x1F' as 31. Numbers lose their fraction toward zero. Beyond 2^53 - 1
  // the result is undefined, because '9007199254740993' would be rounded to a neighbouring value.
  it.each<[string, unknown, number | undefined]>([
    ['an integer', 42, 42],
    ['a negative integer', -7, -7],
    ['a number truncated', 3.9, 3],
    ['a negative number truncated toward zero', -3.9, -3],
    ['minus a half becomes zero', -0.5, 0],
    ['epoch milliseconds', 1_714_630_530_000, 1_714_630_530_000],
    ['the text 42', '42', 42],
    ['a signed text', '-17', -17],
    ['a plus sign', '+5', 5],
    ['leading zeros', '007', 7],
    ['a big integer', BigInt(12), 12],
    ['the text 4.2', '4.2', undefined],
    ['a blank text', '', undefined],
    ['surrounding blanks', ' 42 ', undefined],
    ['an exponent', '1e3', undefined],
    ['hexadecimal', '0x1F', undefined],
    ['a sign alone', '-', undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['true', true, undefined],
    ['a list of one number', [5], undefined],
    ['an object', { n: 1 }, undefined],
    ['NaN', NaN, undefined],
    ['infinity', Infinity, undefined],
    ['beyond exact integers', 2 ** 53, undefined],
    ['a text beyond exact integers', '9007199254740993', undefined],
  ])('%s', (_name, value, expected) => {
    // `toBe` tells 0 from -0, so the case of -0.5 also requires that truncation does not leave a
    // negative zero.
    expect(asInt(value)).toBe(expected);
  });
});
