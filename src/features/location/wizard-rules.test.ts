/*
 * Checks the setup wizard's rules as plain function calls, with tables of inputs and expected
 * results and no rendering. The first table feeds permission flags and put-off steps into the
 * choice of the next step. The others take a step, with a permission answer where one matters, and
 * check its buttons and the hint after a refusal. No state is shared, so the rows are independent
 * of each other.
 */
import {
  allowOpensSettings,
  canPutOff,
  nextWizardStep,
  noticeVersionOf,
  refusalHint,
  WizardStep,
} from './wizard-rules';

const S = WizardStep;

// The list in each row holds the steps put off. "everything put off" leaves out the always step on
// purpose: without the while-in-use grant that step is passed over anyway, so the result is still
// the privacy step.
describe('nextWizardStep', () => {
  // Flags as [notifications, while in use, always, battery exempt].
  it.each<[string, [boolean, boolean, boolean, boolean], WizardStep[], WizardStep]>([
    ['nothing granted', [false, false, false, false], [], S.notifications],
    ['all four granted', [true, true, true, true], [], S.privacy],
    ['notifications granted', [true, false, false, false], [], S.locationWhileInUse],
    [
      'notifications put off',
      [false, false, false, false],
      [S.notifications],
      S.locationWhileInUse,
    ],
    ['while in use granted', [true, true, false, false], [], S.locationAlways],
    // At all times is asked only after while in use.
    [
      'while in use refused and put off',
      [true, false, false, false],
      [S.locationWhileInUse],
      S.battery,
    ],
    [
      'always granted without while in use',
      [true, false, true, false],
      [S.locationWhileInUse],
      S.battery,
    ],
    ['always put off', [true, true, false, false], [S.locationAlways], S.battery],
    ['battery put off', [true, true, true, false], [S.battery], S.privacy],
    [
      'everything put off',
      [false, false, false, false],
      [S.notifications, S.locationWhileInUse, S.battery],
      S.privacy,
    ],
    ['only battery missing', [true, true, true, false], [], S.battery],
    [
      'a granted step put off changes nothing',
      [true, true, true, true],
      [S.notifications],
      S.privacy,
    ],
  ])('%s', (_case, [notifications, whileInUse, always, battery], skipped, expected) => {
    expect(
      nextWizardStep({
        notificationsGranted: notifications,
        whileInUseGranted: whileInUse,
        alwaysGranted: always,
        batteryExempt: battery,
        skipped: new Set(skipped),
      }),
    ).toBe(expected);
  });
});

// Only the notifications step reacts to the permanent denial: its two rows differ in that flag
// alone, and both results turn from false to true. The privacy row passes true to show that the
// flag does not make the notice skippable.
describe('buttons of a step', () => {
  // [step, notifications permanently denied, may be put off, main button opens settings]
  it.each<[WizardStep, boolean, boolean, boolean]>([
    [S.notifications, false, false, false],
    [S.notifications, true, true, true],
    [S.locationWhileInUse, false, true, false],
    [S.locationAlways, false, true, true],
    [S.battery, false, true, false],
    [S.privacy, true, false, false],
  ])('%s (permanently denied %s): put off %s, settings %s', (step, denied, putOff, settings) => {
    expect(canPutOff(step, denied)).toBe(putOff);
    expect(allowOpensSettings(step, denied)).toBe(settings);
  });
});

describe('refusalHint', () => {
  // The answer's type is taken from the function's own signature, so the rows follow it, null
  // included. In the last row the answer is a refusal, yet the step now shown decides and there is
  // no hint.
  it.each<[WizardStep, Parameters<typeof refusalHint>[1], WizardStep, string | null]>([
    [S.notifications, 'denied', S.notifications, 'notifications'],
    [S.notifications, 'permanentlyDenied', S.notifications, 'notifications'],
    [S.locationWhileInUse, 'denied', S.locationWhileInUse, 'other'],
    [S.battery, 'denied', S.battery, 'other'],
    [S.locationAlways, 'granted', S.battery, null],
    // A failed request, or a platform that cannot tell, leaves no result.
    [S.battery, null, S.battery, null],
    // Nothing is left to ask: no hint on the privacy step.
    [S.battery, 'denied', S.privacy, null],
  ])('after %s answered %s, on %s: %s', (requested, result, now, expected) => {
    expect(refusalHint(requested, result, now)).toBe(expected);
  });
});

it('takes the notice version of the company settings, "1" when they carry none', () => {
  expect(noticeVersionOf('2026-03')).toBe('2026-03');
  expect(noticeVersionOf(null)).toBe('1');
});
