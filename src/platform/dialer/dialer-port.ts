// Hands a "tel:" URI to the phone's dialler (the number filled in, no call placed).

export interface DialerPort {
  /**
   * Opens the URI in the app that handles it. True when it was opened; false or an error when
   * no app took it.
   */
  openUri(uri: string): Promise<boolean>;
}
