// Whether push started in this process. Push start-up sets it once it succeeded; it never
// changes afterwards. The push operations of the UI ask it first and do nothing while it is off.
let ready = false;
let initError: string | null = null;

export enum PushAvailability {
  ready = 'ready',
  notConfigured = 'notConfigured',
  disabledInBuild = 'disabledInBuild',
}

export function isPushReady(): boolean {
  return ready;
}

/** The failure that start-up recorded; null when none. */
export function pushInitError(): string | null {
  return initError;
}

/** For push start-up (and tests) only. */
export function setPushReady(value: boolean): void {
  ready = value;
  if (value) initError = null;
}

/** For push start-up (and tests) only: start-up failed with this text; push stays off. */
export function recordPushInitError(text: string): void {
  ready = false;
  initError = text;
}

/** How far push can work in this process, for the settings' status line. */
export function pushAvailability(): PushAvailability {
  if (ready) return PushAvailability.ready;
  return initError === 'disabled'
    ? PushAvailability.disabledInBuild
    : PushAvailability.notConfigured;
}
