// The place on the sign-in screen that another feature fills.
import { LoginUpdateBanner } from '@/features/update/update-banner';

/** The sign-in screen's banner announcing an offered app update. */
export function LoginUpdateBannerSlot() {
  return <LoginUpdateBanner />;
}
