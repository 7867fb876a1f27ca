// How far the backend's clock is from the phone's, learnt from each device heartbeat, and the
// corrected current time built from it.
import { type AppPrefs, appPrefsProvider } from './app-prefs';
import type { Instant } from './berlin-calendar';
import { entry, StateHolder } from './registry';

/** Beyond this absolute offset the phone's clock counts as wrong (exactly 5 minutes is fine). */
export const MAX_CLOCK_SKEW_MS = 300_000;

/** The device clock in epoch milliseconds. */
export type DeviceClock = () => number;

export class ServerClock {
  constructor(
    /** Backend clock minus device clock in whole milliseconds; null before the first heartbeat. */
    readonly offsetMs: number | null,
    /** Device-clock midpoint of the last successful heartbeat. */
    readonly lastHeartbeatAt: Date | null,
    private readonly deviceNow: DeviceClock = Date.now,
  ) {
    Object.freeze(this);
  }

  /** The offset in milliseconds; zero while none is known. */
  get offset(): number {
    return this.offsetMs ?? 0;
  }

  /** The device clock corrected by the offset. */
  nowUtc(): Date {
    return new Date(this.deviceNow() + this.offset);
  }

  get skewTooLarge(): boolean {
    return this.offsetMs !== null && Math.abs(this.offsetMs) > MAX_CLOCK_SKEW_MS;
  }
}

function instantMs(at: Instant): number {
  return typeof at === 'number' ? at : at.getTime();
}

export class ServerClockNotifier extends StateHolder<ServerClock> {
  constructor(
    private readonly prefs: AppPrefs,
    private readonly deviceNow: DeviceClock = Date.now,
  ) {
    super(new ServerClock(prefs.serverOffsetMs, prefs.lastHeartbeatAt, deviceNow));
  }

  /**
   * Learns the offset from a heartbeat: the backend's time minus the device-clock midpoint of
   * request and answer, truncated toward zero. Publishes only after the offset is stored; a
   * failed write leaves the state as it was and reaches the caller.
   */
  async record(serverTime: Instant, localMidpoint: Instant): Promise<void> {
    // `+ 0` turns a truncated -0 into 0.
    const offsetMs = Math.trunc(instantMs(serverTime) - instantMs(localMidpoint)) + 0;
    const heartbeatAt = new Date(Math.trunc(instantMs(localMidpoint)));
    await this.prefs.setServerOffset(offsetMs, heartbeatAt);
    this.setState(new ServerClock(offsetMs, heartbeatAt, this.deviceNow));
  }
}

export const serverClockProvider = entry<ServerClockNotifier>(
  'serverClockProvider',
  (ctx) => new ServerClockNotifier(ctx.read(appPrefsProvider)),
);
