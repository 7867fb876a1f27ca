// Whether push started in this process. Push start-up sets it once it succeeded; it never
// changes afterwards. The push operations of the UI ask it first and do nothing while it is off.
let ready = false;

export function isPushReady(): boolean {
  return ready;
}

/** For push start-up (and tests) only. */
export function setPushReady(value: boolean): void {
  ready = value;
}
