// The places on the shift screen that other features fill: each slot stands where its element
// is and is handed what that element needs. A slot whose feature does not exist yet shows
// nothing.
import type { PlanCacheData } from '@/core/db/row-records';
import {
  LocationBanners,
  LocationStatusLine,
  PrivacyUpdateBanner,
} from '@/features/location/location-status-views';
import { PushReminderBanners } from '@/features/notifications/push-reminders-view';
import { UpdateBanner } from '@/features/update/update-banner';

import type { ShiftState } from './shift-machine';

/** The one-line location status; the screen places it only while the shift is not closed. */
export function LocationStatusLineSlot() {
  return <LocationStatusLine />;
}

/** The location banners (server closed, auto-stop, permission, notification, resume tracking). */
export function LocationBannersSlot({ shiftOpen }: { readonly shiftOpen: boolean }) {
  return <LocationBanners shiftOpen={shiftOpen} />;
}

/** The in-app reminder cards of reminder pushes received in the foreground. */
export function PushReminderBannersSlot({
  shiftState,
  planRows,
}: {
  readonly shiftState: ShiftState;
  readonly planRows: readonly PlanCacheData[];
}) {
  return <PushReminderBanners shiftState={shiftState} planRows={planRows} />;
}

/** The banner about an updated privacy notice to acknowledge after the shift. */
export function PrivacyUpdateBannerSlot() {
  return <PrivacyUpdateBanner />;
}

/**
 * The banner announcing an offered app update; `shiftOpen` is none while the host does not know
 * the shift state yet.
 */
export function UpdateBannerSlot({ shiftOpen }: { readonly shiftOpen: boolean | null }) {
  return <UpdateBanner shiftOpen={shiftOpen} />;
}
