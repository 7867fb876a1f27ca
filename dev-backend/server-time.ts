// The dev backend's clock (the machine's clock plus an offset that tests can set) and the text
// form in which Postgres writes a timestamptz in a UTC session: "2026-12-21 14:03:05.123456+00",
// with trailing zeros of the fraction dropped and no fraction at all on a whole second.

export class ServerTime {
  private offset = 0;
  private changes = 0;

  get offsetMs(): number {
    return this.offset;
  }

  set offsetMs(offsetMs: number) {
    this.offset = offsetMs;
    this.changes += 1;
  }

  /** Counts the settings of the clock, so that what was built from it can tell it is stale. */
  get setCount(): number {
    return this.changes;
  }

  /** Sets the clock to `ms` now; it runs on from there at the machine's pace. */
  setNowMs(ms: number): void {
    this.offsetMs = ms - Date.now();
  }

  nowMs(): number {
    return Date.now() + this.offset;
  }

  /**
   * Microseconds since 1970. Below the millisecond the digits come from the high-resolution
   * timer, so that replies carry all six fraction digits the way Postgres's now() does.
   */
  nowMicros(): number {
    const sub = Number((process.hrtime.bigint() / 1000n) % 1000n);
    return this.nowMs() * 1000 + sub;
  }

  nowSec(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  nowIso(): string {
    return new Date(this.nowMs()).toISOString();
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function pgTimestamptzText(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const d = new Date(ms);
  const micros = d.getUTCMilliseconds() * 1000 + (epochMicros - ms * 1000);
  const fraction = micros === 0 ? '' : '.' + pad(micros, 6).replace(/0+$/, '');
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${fraction}+00`
  );
}
