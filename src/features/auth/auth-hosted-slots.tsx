// The place on the sign-in screen that another feature fills. Until the feature exists the slot
// shows nothing.

/** Will hold the sign-in screen's banner announcing an offered app update. */
export function LoginUpdateBannerSlot() {
  return null;
}
