// The places on the shift screen that other features fill: each slot stands where its element
// will be and is handed what that element needs. Until the feature exists the slot shows nothing.
import type { PlanCacheData } from '@/core/db/row-records';

import type { ShiftState } from './shift-machine';

/** Will hold the one-line location status (shown only while the shift is not closed). */
export function LocationStatusLineSlot() {
  return null;
}

/** Will hold the location banners (permission, notification, auto-stop, resume tracking). */
export function LocationBannersSlot(_props: { readonly shiftOpen: boolean }) {
  return null;
}

/** Will hold the in-app reminder cards of reminder pushes received in the foreground. */
export function PushReminderBannersSlot(_props: {
  readonly shiftState: ShiftState;
  readonly planRows: readonly PlanCacheData[];
}) {
  return null;
}

/** Will hold the banner about an updated privacy notice to acknowledge after the shift. */
export function PrivacyUpdateBannerSlot() {
  return null;
}

/** Will hold the banner announcing an offered app update. */
export function UpdateBannerSlot(_props: { readonly shiftOpen: boolean }) {
  return null;
}
