// The setup wizard's rules: which step comes next, what its buttons offer and which hint a
// refused request leaves. Pure functions of the permission flags and the steps put off.
import type { PermissionState } from '@/platform/permissions/permissions-port';

/** The wizard's steps, in the order of the rows on the screen. */
export enum WizardStep {
  notifications = 'notifications',
  locationWhileInUse = 'locationWhileInUse',
  locationAlways = 'locationAlways',
  battery = 'battery',
  privacy = 'privacy',
}

export const WIZARD_STEPS: readonly WizardStep[] = [
  WizardStep.notifications,
  WizardStep.locationWhileInUse,
  WizardStep.locationAlways,
  WizardStep.battery,
  WizardStep.privacy,
];

export interface WizardFlags {
  readonly batteryExempt: boolean;
  readonly alwaysGranted: boolean;
  readonly whileInUseGranted: boolean;
  readonly notificationsGranted: boolean;
  /** Steps put off in this visit of the screen. */
  readonly skipped: ReadonlySet<WizardStep>;
}

/**
 * The step to show, first match wins. The at-all-times location is asked only once the
 * while-in-use location is granted; the privacy notice comes when nothing else is left.
 */
export function nextWizardStep(flags: WizardFlags): WizardStep {
  const { skipped } = flags;
  if (!flags.notificationsGranted && !skipped.has(WizardStep.notifications)) {
    return WizardStep.notifications;
  }
  if (!flags.whileInUseGranted && !skipped.has(WizardStep.locationWhileInUse)) {
    return WizardStep.locationWhileInUse;
  }
  if (flags.whileInUseGranted && !flags.alwaysGranted && !skipped.has(WizardStep.locationAlways)) {
    return WizardStep.locationAlways;
  }
  if (!flags.batteryExempt && !skipped.has(WizardStep.battery)) return WizardStep.battery;
  return WizardStep.privacy;
}

/**
 * Whether the step may be put off: the location and battery steps always, notifications only
 * once the system no longer asks for them, the privacy notice never.
 */
export function canPutOff(step: WizardStep, notificationsPermanentlyDenied: boolean): boolean {
  switch (step) {
    case WizardStep.notifications:
      return notificationsPermanentlyDenied;
    case WizardStep.locationWhileInUse:
    case WizardStep.locationAlways:
    case WizardStep.battery:
      return true;
    case WizardStep.privacy:
      return false;
  }
}

/** Whether the main button of a permission step leads to the system settings. */
export function allowOpensSettings(
  step: WizardStep,
  notificationsPermanentlyDenied: boolean,
): boolean {
  return (
    step === WizardStep.locationAlways ||
    (step === WizardStep.notifications && notificationsPermanentlyDenied)
  );
}

/** Whether a permission row shows as granted; the privacy row never does. */
export function stepGranted(step: WizardStep, flags: Omit<WizardFlags, 'skipped'>): boolean {
  switch (step) {
    case WizardStep.notifications:
      return flags.notificationsGranted;
    case WizardStep.locationWhileInUse:
      return flags.whileInUseGranted;
    case WizardStep.locationAlways:
      return flags.alwaysGranted;
    case WizardStep.battery:
      return flags.batteryExempt;
    case WizardStep.privacy:
      return false;
  }
}

export type RefusalHint = 'notifications' | 'other';

/**
 * The hint after a request of `requested`: none without a result or when it was granted, and
 * none once the wizard has moved on to the privacy notice.
 */
export function refusalHint(
  requested: WizardStep,
  result: PermissionState | null,
  stepNow: WizardStep,
): RefusalHint | null {
  if (result === null || result === 'granted' || stepNow === WizardStep.privacy) return null;
  return requested === WizardStep.notifications ? 'notifications' : 'other';
}

/** The privacy notice version when the company settings carry none. */
export const DEFAULT_NOTICE_VERSION = '1';

/** The version shown and acknowledged: the company's, "1" when it has none. */
export function noticeVersionOf(companyVersion: string | null): string {
  return companyVersion ?? DEFAULT_NOTICE_VERSION;
}
