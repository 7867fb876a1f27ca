// The per-app language of the Android application, through the native module "OrvAppLocale".
// Where the module is missing (the web, Node, a build without it) nothing is set.
import { requireOptionalNativeModule } from 'expo-modules-core';

interface OrvAppLocaleModule {
  /** Resolves true when the per-app language was set; the native side may also answer null. */
  setApplicationLocale(tag: string): Promise<boolean | null>;
}

let native: OrvAppLocaleModule | null | undefined;

function nativeModule(): OrvAppLocaleModule | null {
  if (native === undefined)
    native = requireOptionalNativeModule<OrvAppLocaleModule>('OrvAppLocale');
  return native;
}

/**
 * Sets the application's language to `tag` (e.g. "de", "tr"). Resolves true only when the
 * platform applied it; a missing module, a null answer and a failure all give false.
 */
export async function setApplicationLocale(tag: string): Promise<boolean> {
  const module = nativeModule();
  if (!module) return false;
  try {
    return (await module.setApplicationLocale(tag)) === true;
  } catch {
    return false;
  }
}
