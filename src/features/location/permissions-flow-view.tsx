// The setup wizard as a view of plain values: the step rows with their marks, the current step's
// title and text, the refusal hint and the buttons. The container decides the step and runs the
// requests; the view only shows them.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Icon, Snackbar, Text, useTheme } from 'react-native-paper';

import { MessageBarClearance } from '@/ui/app-messages';
import type { WizardTexts } from '@/ui/l10n/wizard-texts';
import { filledButton, smallButton } from '@/ui/theme';

import {
  allowOpensSettings,
  canPutOff,
  type RefusalHint,
  stepGranted,
  WIZARD_STEPS,
  WizardStep,
} from './wizard-rules';

/** Green of a granted permission's check mark and state text. */
export const GRANTED_COLOR = '#81C784';
/** Orange of the refusal hint. */
export const HINT_COLOR = '#FFB74D';

/**
 * The container's WizardState extends this type and is passed whole as `flags`, so a field added
 * here must also get a start value and be filled when the states are read. A state that could not
 * be read keeps its earlier value, so false means "not known to be granted" rather than "refused".
 */
export interface PermissionFlags {
  readonly notificationsGranted: boolean;
  /**
   * Taken from the same reading as notificationsGranted, so the two are not true together. It
   * decides whether a request opens the settings or asks directly.
   */
  readonly notificationsPermanentlyDenied: boolean;
  readonly whileInUseGranted: boolean;
  readonly alwaysGranted: boolean;
  readonly batteryExempt: boolean;
}

export interface PermissionsFlowViewProps {
  readonly texts: WizardTexts;
  /** False until the permission states have been read once (or reading failed). */
  readonly loaded: boolean;
  readonly flags: PermissionFlags;
  /**
   * Computed by the container from the flags and the steps put off; the view takes it as given and
   * does not check it against `flags`.
   */
  readonly step: WizardStep;
  readonly noticeVersion: string;
  /**
   * Disables the buttons while an operation runs. The container's operations also return early
   * when busy, so a second tap that arrives before the next render starts nothing.
   */
  readonly busy: boolean;
  readonly hint: RefusalHint | null;
  /** Shows that the acknowledgement is stored but not yet on the backend. */
  readonly ackPendingMessage: boolean;
  readonly onAllow: () => void;
  readonly onPutOff: () => void;
  readonly onUnderstood: () => void;
  /**
   * The snackbar's visibility comes from ackPendingMessage alone, so this callback has to clear
   * that value or the message stays up.
   */
  readonly onDismissMessage: () => void;
}

/**
 * Serves both the row and the title below the list, which keeps the two wordings equal. There is
 * no default branch: under strict null checks, a new WizardStep without a case here is a compile
 * error.
 */
export function stepLabel(texts: WizardTexts, step: WizardStep): string {
  switch (step) {
    case WizardStep.notifications:
      return texts.wizardStepNotifications;
    case WizardStep.locationWhileInUse:
      return texts.wizardStepLocationWhileInUse;
    case WizardStep.locationAlways:
      return texts.wizardStepLocationAlways;
    case WizardStep.battery:
      return texts.wizardStepBattery;
    case WizardStep.privacy:
      return texts.wizardStepPrivacy;
  }
}

/**
 * For the privacy step this is the notice to be acknowledged, shown under its version; the other
 * steps get their own explanatory text.
 */
function stepText(texts: WizardTexts, step: WizardStep): string {
  switch (step) {
    case WizardStep.notifications:
      return texts.wizardTextNotifications;
    case WizardStep.locationWhileInUse:
      return texts.wizardTextLocationWhileInUse;
    case WizardStep.locationAlways:
      return texts.wizardTextLocationAlways;
    case WizardStep.battery:
      return texts.wizardTextBattery;
    case WizardStep.privacy:
      return texts.wizardPrivacyNotice;
  }
}

/**
 * The values also become part of the row's test ids, such as "wizard-mark-done", so renaming one
 * changes those ids too.
 */
type Mark = 'done' | 'current' | 'open';

const MARK_ICONS: Readonly<Record<Mark, string>> = {
  done: 'check-circle',
  current: 'radiobox-marked',
  open: 'radiobox-blank',
};

/**
 * A step that was put off has no look of its own: it is neither granted nor current, so it gets
 * the open mark and the "missing" text.
 */
function StepRow(props: {
  texts: WizardTexts;
  step: WizardStep;
  granted: boolean;
  current: boolean;
}) {
  const { colors } = useTheme();
  const { texts, step, granted, current } = props;
  // Granted wins over current: with both true the mark is 'done', and 'current' appears only on a
  // step not yet granted.
  const mark: Mark = granted ? 'done' : current ? 'current' : 'open';
  const bright = mark !== 'open';
  // Three outcomes: done is green, current takes the theme's primary colour and open the outline
  // colour. `bright` covers the first two, so the label is dimmed only for an open step.
  const markColor = mark === 'done' ? GRANTED_COLOR : bright ? colors.primary : colors.outline;
  return (
    <View testID={`wizard-row-${step}`} style={styles.row}>
      <View testID={`wizard-mark-${mark}`}>
        <Icon source={MARK_ICONS[mark]} size={26} color={markColor} />
      </View>
      <Text
        variant="titleMedium"
        style={[styles.rowLabel, { color: bright ? colors.onSurface : colors.outline }]}
      >
        {stepLabel(texts, step)}
      </Text>
      {step === WizardStep.privacy ? null : (
        <Text
          testID={`wizard-row-${step}-state`}
          variant="bodyMedium"
          style={{ color: granted ? GRANTED_COLOR : colors.outline }}
        >
          {granted ? texts.wizardGranted : texts.wizardMissing}
        </Text>
      )}
    </View>
  );
}

export function PermissionsFlowView(props: PermissionsFlowViewProps) {
  const { colors } = useTheme();
  const { texts, flags, step, busy } = props;
  // The short message stands above the buttons.
  const [buttonsHeight, setButtonsHeight] = useState(0);

  // Built before the loading check because both returns show it, so the title bar stays the same
  // when loading ends.
  const header = (
    <Appbar.Header>
      <Appbar.Content title={texts.wizardTitle} />
    </Appbar.Header>
  );

  // Until the first reading the flags are all false, and drawing them would show granted
  // permissions as missing. The return has to stay below the hooks, which React needs called in
  // the same order on every render.
  if (!props.loaded) {
    return (
      <View style={[styles.root, { backgroundColor: colors.background }]}>
        {header}
        <View style={styles.centre}>
          <Text testID="wizard-loading" variant="titleMedium">
            {texts.wizardLoading}
          </Text>
        </View>
      </View>
    );
  }

  // Passed to both button rules below. The container's putOff applies the same canPutOff rule, so
  // the "later" button appears just when putting off would be accepted.
  const permanentlyDenied = flags.notificationsPermanentlyDenied;
  // Null means no hint element is rendered at all, so the content's gap leaves no empty space for
  // it.
  const hintText =
    props.hint === 'notifications'
      ? texts.wizardNotificationsRefused
      : props.hint === 'other'
        ? texts.wizardRefused
        : null;

  // The buttons stand outside the scroll view and stay reachable however long the notice is. Their
  // reported height lifts the snackbar: after onHeight gives 120, its wrapper sits at bottom 120,
  // just above them; before the first report it is 0.
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      {header}
      <ScrollView testID="wizard-scroll" contentContainerStyle={styles.content}>
        <Text variant="bodyLarge" style={{ color: colors.onSurfaceVariant }}>
          {texts.wizardIntro}
        </Text>
        <View style={styles.rows}>
          {WIZARD_STEPS.map((s) => (
            <StepRow
              key={s}
              texts={texts}
              step={s}
              granted={stepGranted(s, flags)}
              current={s === step}
            />
          ))}
        </View>
        <Divider />
        <Text testID="wizard-step-title" variant="headlineSmall">
          {stepLabel(texts, step)}
        </Text>
        {step === WizardStep.privacy ? (
          <Text testID="wizard-notice-version" variant="bodyMedium">
            {texts.wizardNoticeVersion(props.noticeVersion)}
          </Text>
        ) : null}
        <Text testID="wizard-step-text" variant="bodyLarge">
          {stepText(texts, step)}
        </Text>
        {hintText !== null ? (
          <Text testID="wizard-message" variant="bodyLarge" style={{ color: HINT_COLOR }}>
            {hintText}
          </Text>
        ) : null}
      </ScrollView>

      <MessageBarClearance style={styles.buttons} onHeight={setButtonsHeight}>
        {step === WizardStep.privacy ? (
          <Button
            testID="wizard-understood"
            mode="contained"
            disabled={busy}
            onPress={props.onUnderstood}
            {...filledButton}
          >
            {texts.wizardUnderstood}
          </Button>
        ) : (
          <>
            <Button
              testID="wizard-allow"
              mode="contained"
              disabled={busy}
              onPress={props.onAllow}
              {...filledButton}
            >
              {allowOpensSettings(step, permanentlyDenied)
                ? texts.wizardOpenSettings
                : texts.wizardAllow}
            </Button>
            {canPutOff(step, permanentlyDenied) ? (
              <Button
                testID="wizard-skip"
                mode="text"
                disabled={busy}
                onPress={props.onPutOff}
                style={styles.skip}
                {...smallButton}
              >
                {texts.wizardLater}
              </Button>
            ) : null}
          </>
        )}
      </MessageBarClearance>

      <Snackbar
        testID="wizard-ack-pending"
        visible={props.ackPendingMessage}
        onDismiss={props.onDismissMessage}
        wrapperStyle={{ bottom: buttonsHeight }}
      >
        {texts.wizardAckSavedOffline}
      </Snackbar>
    </View>
  );
}

/**
 * In a row, `rowLabel` takes the free width, which pushes the state text to the right edge and
 * lets a long label wrap instead of crowding it out.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 16 },
  rows: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowLabel: { flex: 1 },
  buttons: { padding: 16, gap: 8 },
  skip: { alignSelf: 'stretch' },
});
