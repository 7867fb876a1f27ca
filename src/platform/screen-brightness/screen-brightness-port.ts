// The app's own screen brightness: raised for one page and handed back to the system after.

export interface ScreenBrightnessPort {
  /** Sets the brightness of the app's window, 0 (darkest) to 1 (full); the system's is untouched. */
  setAppBrightness(value: number): Promise<void>;
  /** Lets the app's window follow the system's brightness again. */
  resetToSystem(): Promise<void>;
}
