// The wake lock: keeps the display on while a page needs it. Each holder uses its own tag, so
// that one holder's release does not end another's lock.

export interface WakeLockPort {
  /** Keeps the display on until `disable` with the same tag. */
  enable(tag: string): Promise<void>;
  /** Ends the lock of this tag; the display may sleep again once no tag holds it. */
  disable(tag: string): Promise<void>;
}
