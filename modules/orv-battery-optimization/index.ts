// The Android application's exemption from battery optimisation, through the native module
// "OrvBatteryOptimization". Where the module is missing (the web, Node, a build without it) the
// app counts as not exempt and nothing is requested.
import { requireOptionalNativeModule } from 'expo-modules-core';

interface OrvBatteryOptimizationModule {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /**
   * Opens the system's exemption request; resolves once the user is back with the exemption
   * then, or null when the outcome cannot be told.
   */
  requestIgnoreBatteryOptimizations(): Promise<boolean | null>;
}

let native: OrvBatteryOptimizationModule | null | undefined;

function nativeModule(): OrvBatteryOptimizationModule | null {
  if (native === undefined) {
    native = requireOptionalNativeModule<OrvBatteryOptimizationModule>('OrvBatteryOptimization');
  }
  return native;
}

/** Whether the native module is part of this build. */
export function batteryOptimizationAvailable(): boolean {
  return nativeModule() !== null;
}

/**
 * Whether the power manager reports the app as exempt. False without the module and for any
 * answer other than true; a failure of the native side rejects.
 */
export async function isIgnoringBatteryOptimizations(): Promise<boolean> {
  const module = nativeModule();
  if (!module) return false;
  return (await module.isIgnoringBatteryOptimizations()) === true;
}

/**
 * Asks the user to exempt the app and resolves when they are back: the exemption then, or null
 * when it cannot be told (no module, an answer that is no boolean, a page opened outside the
 * app's task). A failure to open the system's page rejects.
 */
export async function requestIgnoreBatteryOptimizations(): Promise<boolean | null> {
  const module = nativeModule();
  if (!module) return null;
  const answer: unknown = await module.requestIgnoreBatteryOptimizations();
  return typeof answer === 'boolean' ? answer : null;
}
