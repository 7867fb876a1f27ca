// The places on the sign-in and locked screens that other features fill. Until the feature
// exists the slot shows nothing.

/**
 * Will hold the dispatcher call button: an outlined button with a phone icon in the full form,
 * absent while the company has no phone number.
 */
export function CallDispatcherSlot(_props: { readonly compact: boolean }) {
  return null;
}

/** Will hold the sign-in screen's banner announcing an offered app update. */
export function LoginUpdateBannerSlot() {
  return null;
}
