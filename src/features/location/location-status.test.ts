/*
 * Checks the immutable status value on its own, with no controller or service behind it. The cases
 * derive their input from `LocationStatus.initial` through `copyWith`, so that method is tested
 * first and carries the rest. The getters and the rule for offering resumption are then read from
 * such copies.
 */
import { LocationStatus, resumeBannerVisible } from './location-status';

const at = (ms: number) => new Date(ms);

describe('LocationStatus', () => {
  it('copyWith keeps left-out fields, clears optional fields given as null, sets given values', () => {
    const old = LocationStatus.initial.copyWith({
      serviceRunning: true,
      lastFixAt: at(1_000),
      pending: 3,
      error: 'NO_SECRET',
      autoStoppedAt: at(2_000),
      autoStopReason: 'MAX_SHIFT_HOURS',
    });
    // `copyWith` walks the keys it is given, so an explicit `undefined` clears autoStoppedAt just
    // as null clears the error, while the reason, being left out, stays. The 0 is a real value and
    // must not be taken for an absent one.
    const next = old.copyWith({ error: null, autoStoppedAt: undefined, pending: 0 });
    expect(next.serviceRunning).toBe(true);
    expect(next.lastFixAt).toEqual(at(1_000));
    expect(next.error).toBeNull();
    expect(next.autoStoppedAt).toBeNull();
    expect(next.autoStopReason).toBe('MAX_SHIFT_HOURS');
    expect(next.pending).toBe(0);
    // Required fields are never cleared by an absent value.
    expect(old.copyWith({ serviceRunning: undefined, maxShiftHours: undefined })).toMatchObject({
      serviceRunning: true,
      maxShiftHours: 14,
    });
    expect(Object.isFrozen(next)).toBe(true);
  });

  it.each([
    // lastUploadOk, pending, error, offline
    [false, 1, null, true],
    [false, 0, null, false],
    [false, 12, 'REFUSED', false],
    [null, 5, null, false],
    [true, 5, null, false],
    [false, 2, 'HTTP 500', true],
  ] as const)(
    'offline(lastUploadOk %s, pending %s, error %s) is %s',
    (ok, pending, error, want) => {
      expect(LocationStatus.initial.copyWith({ lastUploadOk: ok, pending, error }).offline).toBe(
        want,
      );
    },
  );

  it('tells a stop after refusals and when to offer resumption', () => {
    const stopped = LocationStatus.initial.copyWith({
      autoStoppedAt: at(5),
      autoStopReason: 'SERVER_REFUSED',
    });
    expect(stopped.serverRefusedStop).toBe(true);
    expect(stopped.copyWith({ autoStopReason: 'MAX_SHIFT_HOURS' }).serverRefusedStop).toBe(false);

    // Nothing runs in the initial status and nothing explains why, so the offer shows. Each copy
    // below adds a single fact, which must hide the offer by itself.
    const idle = LocationStatus.initial;
    expect(resumeBannerVisible(idle, true)).toBe(true);
    expect(resumeBannerVisible(idle, false)).toBe(false);
    expect(resumeBannerVisible(idle.copyWith({ serviceRunning: true }), true)).toBe(false);
    expect(resumeBannerVisible(stopped, true)).toBe(false);
    expect(resumeBannerVisible(idle.copyWith({ permissionMissing: true }), true)).toBe(false);
    expect(resumeBannerVisible(idle.copyWith({ notificationMissing: true }), true)).toBe(false);
  });
});
