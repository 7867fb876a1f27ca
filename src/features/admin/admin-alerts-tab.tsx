// The alerts tab of the admin screen as a view of plain values: today's alerts as cards with
// their facts and the acknowledge and resolve actions, a filter for the alerts resolved today,
// and the note dialog of an action. Nothing is shown as done until the list says so.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Chip,
  Dialog,
  Icon,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { ddmmHhmm, hhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { chipTarget, smallButton } from '@/ui/theme';

import { ADMIN_COLORS, AdminChip } from './admin-chip';
import type { AlertRow } from './admin-models';
import type { AdminListState } from './admin-repository';
import { AdminEnsureVisible, AdminScrollList } from './admin-scroll-list';
import { StatusLine } from './admin-status-line';

/** The longest note an action sends. */
export const ALERT_NOTE_MAX_LENGTH = 300;

/**
 * NoteForm tests only for 'acknowledge' and words everything else as resolve, so a third action
 * would need its own branch there as well as a button on the card.
 */
export type AlertAction = 'acknowledge' | 'resolve';

/** The title of an alert type; a code without a title is shown as it is. */
export function alertTypeLabel(l10n: AppLocalizations, type: string): string {
  // The type is a plain string, so the compiler cannot point out a missing case; a new code needs
  // one here and a text in the localizations.
  switch (type) {
    case 'TOUR_NOT_STARTED':
      return l10n.adminAlertTourNotStarted;
    case 'TOUR_STARTED_LATE':
      return l10n.adminAlertTourStartedLate;
    case 'TOUR_NOT_FINISHED':
      return l10n.adminAlertTourNotFinished;
    case 'SHIFT_OPEN_TOO_LONG':
      return l10n.adminAlertShiftOpenTooLong;
    case 'DOCUMENT_EXPIRING':
      return l10n.adminAlertDocumentExpiring;
    case 'DOCUMENT_EXPIRED':
      return l10n.adminAlertDocumentExpired;
    case 'LOCATION_STALE':
      return l10n.adminAlertLocationStale;
    default:
      return type;
  }
}

/**
 * The alerts the tab shows, in the list's order: every unresolved one; a resolved one only with
 * the filter on or when it is the alert asked for.
 */
export function visibleAlerts(
  alerts: readonly AlertRow[],
  showResolved: boolean,
  focusId: string | undefined,
): AlertRow[] {
  // One true test is enough. With the filter off and focusId "b", an open a, a resolved b and a
  // resolved c give a and b. The filter makes a new array, so the list in the state stays
  // untouched.
  return alerts.filter((a) => a.resolvedAt === null || showResolved || a.id === focusId);
}

/** How many alerts are not resolved yet, shown or not. */
export function unresolvedCount(alerts: readonly AlertRow[]): number {
  // A null resolvedAt alone makes an alert count as open, as in visibleAlerts and AlertCard;
  // acknowledging an alert does not lower this number.
  return alerts.filter((a) => a.resolvedAt === null).length;
}

/**
 * Resolution is tested before priority, so a resolved priority alert turns grey instead of staying
 * red. The icon's shape and the chip's label still follow isPriority, which keeps the level
 * readable on a grey card.
 */
function alertColor(alert: AlertRow): string {
  if (alert.resolvedAt !== null) return ADMIN_COLORS.dimGrey;
  return alert.isPriority ? ADMIN_COLORS.red : ADMIN_COLORS.orange;
}

/** Tour (with its planned start), driver and creation time, joined by " · ". */
export function alertInfoLine(alert: AlertRow): string {
  const parts: string[] = [];
  // Number and start are joined by a space into one part, so the dot stands only between different
  // facts. Without a planned start just the number remains; without both the result is empty and
  // the next line leaves it out.
  const tour = [alert.tourNumber, alert.plannedStart === null ? null : hhmm(alert.plannedStart)]
    .filter((p): p is string => p !== null && p !== '')
    .join(' ');
  if (tour !== '') parts.push(tour);
  if (alert.driverName !== null) parts.push(alert.driverName);
  // Added without a condition, so the line is never empty and the card needs no check before
  // showing it.
  parts.push(ddmmHhmm(alert.createdAt));
  return parts.join(' · ');
}

/** The alert's facts joined by " · "; empty when there are none. */
export function alertFactsLine(l10n: AppLocalizations, alert: AlertRow): string {
  const facts: string[] = [];
  const delay = alert.delayMin;
  // The test is for null and not for a falsy value, so a delay of 0 minutes is still listed.
  if (delay !== null) facts.push(l10n.adminAlertDelay(delay));
  if (alert.deviceOffline) facts.push(l10n.adminDeviceMaybeOffline);
  if (alert.falsePositive) facts.push(l10n.adminFalsePositive);
  // The note becomes part of the acknowledgement's own fact, so it stays beside its time. The note
  // of a resolution is not handled here: AlertCard shows it on a separate line.
  if (alert.acknowledgedAt !== null) {
    let acknowledged = l10n.adminAcknowledgedAt(hhmm(alert.acknowledgedAt));
    const note = alert.acknowledgeNote;
    if (note !== null && note !== '') acknowledged += ` · ${note}`;
    facts.push(acknowledged);
  }
  if (alert.resolvedAt !== null) facts.push(l10n.adminResolvedAt(hhmm(alert.resolvedAt)));
  return facts.join(' · ');
}

interface AlertCardProps {
  readonly l10n: AppLocalizations;
  readonly alert: AlertRow;
  readonly highlighted: boolean;
  /** An action of this card is running. */
  readonly busy: boolean;
  /**
   * Only asks for the action: AlertsTab answers by opening the note dialog, and nothing is sent
   * before that is confirmed.
   */
  readonly onAction: (action: AlertAction, id: string) => void;
}

/**
 * The buttons follow the alert's own times: an open alert offers both actions, an acknowledged one
 * only resolve, a resolved one none. Acknowledging first is not required. The card keeps no state,
 * so it changes its look only when a new alert value or busy flag comes in.
 */
function AlertCard({ l10n, alert, highlighted, busy, onAction }: AlertCardProps) {
  const theme = useTheme();
  const color = alertColor(alert);
  const facts = alertFactsLine(l10n, alert);
  const id = alert.id;
  return (
    <Card
      testID={`alert-${id}`}
      style={highlighted ? [styles.highlight, { borderColor: theme.colors.primary }] : undefined}
    >
      <Card.Content style={styles.cardContent}>
        <View style={styles.head}>
          <Icon source={alert.isPriority ? 'alert-octagon' : 'alert'} size={22} color={color} />
          <Text style={styles.title}>{alertTypeLabel(l10n, alert.type)}</Text>
          <AdminChip
            label={alert.isPriority ? l10n.adminLevelPriority : l10n.adminLevelWarning}
            color={color}
          />
        </View>
        <Text style={styles.info}>{alertInfoLine(alert)}</Text>
        {facts !== '' ? (
          <Text style={[styles.facts, { color: theme.colors.onSurfaceVariant }]}>{facts}</Text>
        ) : null}
        {alert.resolutionNote !== null && alert.resolutionNote !== '' ? (
          <Text style={styles.note}>{alert.resolutionNote}</Text>
        ) : null}
        {alert.resolvedAt === null ? (
          <View style={styles.actions}>
            {alert.acknowledgedAt === null ? (
              <Button
                testID={`ack-${id}`}
                mode="outlined"
                disabled={busy}
                onPress={() => onAction('acknowledge', id)}
                {...smallButton}
              >
                {l10n.adminAcknowledge}
              </Button>
            ) : null}
            <Button
              testID={`resolve-${id}`}
              mode="contained-tonal"
              disabled={busy}
              onPress={() => onAction('resolve', id)}
              {...smallButton}
            >
              {l10n.adminResolve}
            </Button>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * One opening of the note dialog, naming the action and the alert it is for. AlertsTab holds it in
 * its state, where null means that the dialog is closed.
 */
interface ActionRequest {
  readonly action: AlertAction;
  readonly id: string;
  /** Tells one opening of the dialog from the next, so that each starts with an empty field. */
  readonly serial: number;
}

interface NoteDialogProps {
  readonly l10n: AppLocalizations;
  readonly request: ActionRequest | null;
  /** The field's text from the confirm button; null when cancelled or dismissed. */
  readonly onDone: (note: string | null) => void;
}

/**
 * The form exists only while there is a request, and its key is the request's serial. A second
 * opening for the same alert and action therefore mounts a new form instead of reusing the old
 * text. The portal draws the dialog above the scrolling list.
 */
function NoteDialog({ l10n, request, onDone }: NoteDialogProps) {
  return (
    <Portal>
      <Dialog visible={request !== null} onDismiss={() => onDone(null)}>
        {request !== null ? (
          <NoteForm key={request.serial} l10n={l10n} action={request.action} onDone={onDone} />
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * Keeps the text being typed to itself, so a keystroke renders this form again and not the whole
 * list of cards. The text leaves it once, through onDone.
 */
function NoteForm(props: {
  readonly l10n: AppLocalizations;
  readonly action: AlertAction;
  readonly onDone: (note: string | null) => void;
}) {
  const { l10n, onDone } = props;
  // The initial value counts only when the form is mounted, which is why NoteDialog changes the
  // key. Text over the limit is also cut in onChangeText, so the stored note keeps to the limit
  // even if the field hands over more.
  const [note, setNote] = useState('');
  const name = props.action === 'acknowledge' ? l10n.adminAcknowledge : l10n.adminResolve;
  return (
    <>
      <Dialog.Title>{name}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="alert-note"
          mode="outlined"
          label={l10n.adminNoteLabel}
          autoFocus
          value={note}
          maxLength={ALERT_NOTE_MAX_LENGTH}
          onChangeText={(text) => setNote(text.slice(0, ALERT_NOTE_MAX_LENGTH))}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onDone(null)} {...smallButton}>
          {l10n.adminCancel}
        </Button>
        <Button
          testID="alert-confirm"
          mode="contained"
          contentStyle={styles.confirm}
          onPress={() => onDone(note)}
        >
          {name}
        </Button>
      </Dialog.Actions>
    </>
  );
}

export interface AlertsTabProps {
  readonly l10n: AppLocalizations;
  readonly state: AdminListState<AlertRow>;
  readonly showResolved: boolean;
  /**
   * Receives the wanted new value; the filter itself lives with the parent and comes back as
   * showResolved.
   */
  readonly onShowResolved: (show: boolean) => void;
  /** The alert to show, highlight and scroll to, resolved or not. */
  readonly focusId: string | undefined;
  readonly onPull: () => Promise<void>;
  /** Sends the action with the note as typed; settles when it has ended. */
  readonly onAct: (action: AlertAction, id: string, note: string) => Promise<void>;
}

/**
 * A card's button sets the request, the request opens the dialog, and the dialog's answer goes
 * through onDone to onAct. While that runs, only the buttons of the alert concerned are disabled.
 * The list is never edited here; the outcome becomes visible when the parent passes a new state.
 */
export function AlertsTab(props: AlertsTabProps) {
  const { l10n, state, showResolved, onAct } = props;
  const [request, setRequest] = useState<ActionRequest | null>(null);
  // A set and not a single id, because actions on several alerts can run at the same time.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  // A ref is enough: the number reaches the screen only as part of a request, and setting that
  // already causes the render.
  const serial = useRef(0);
  const mounted = useRef(true);
  // The effect sets the flag to true again because React's strict mode in development runs an
  // effect, its cleanup and the effect once more on the same refs. With the initial value alone
  // the flag would stay false and finished actions would leave their buttons disabled.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Uses only a ref and a state setter, so it needs no dependencies and stays the same function
  // across renders. Opening, cancelling and opening again gives the serials 1 and 2.
  const onAction = useCallback((action: AlertAction, id: string) => {
    serial.current += 1;
    setRequest({ action, id, serial: serial.current });
  }, []);

  const onDone = useCallback(
    (note: string | null) => {
      // This is the request of the render that made the callback, so `request` must stay among the
      // dependencies. With an outdated one the note would go to an earlier alert or be dropped.
      const asked = request;
      // The dialog closes at once and does not wait for the sending; from here on the disabled
      // buttons show that the action is running.
      setRequest(null);
      // Only null cancels. Confirming an empty field passes '' on, and the action is sent without
      // text.
      if (asked === null || note === null) return;
      const { id, action } = asked;
      // A new set is needed because React compares state by reference, and adding to the old one
      // would not render the cards again. The updater form starts from the latest set, so actions
      // that overlap do not undo each other's entries.
      setBusyIds((ids) => new Set(ids).add(id));
      // The id is released however the action ends, so after a failure the buttons can be pressed
      // again.
      void onAct(action, id, note).finally(() => {
        if (!mounted.current) return;
        setBusyIds((ids) => {
          const next = new Set(ids);
          next.delete(id);
          return next;
        });
      });
    },
    [onAct, request],
  );

  // The text for an empty list depends on this result and not on all items: with only resolved
  // alerts and the filter off it appears although the state holds alerts. It is held back until
  // fetchedAt is set.
  const visible = visibleAlerts(state.items, showResolved, props.focusId);
  return (
    <>
      <AdminScrollList testID="admin-alerts-list" onPull={props.onPull}>
        <StatusLine l10n={l10n} state={state} />
        <Chip
          testID="alerts-show-resolved"
          mode="outlined"
          selected={showResolved}
          showSelectedCheck
          style={styles.filter}
          onPress={() => props.onShowResolved(!showResolved)}
          {...chipTarget}
        >
          {l10n.adminShowResolved}
        </Chip>
        {state.fetchedAt !== null && visible.length === 0 ? (
          <Text style={styles.empty}>{l10n.adminNoOpenAlerts}</Text>
        ) : null}
        {visible.map((alert) => (
          <AdminEnsureVisible key={alert.id} highlighted={alert.id === props.focusId}>
            <AlertCard
              l10n={l10n}
              alert={alert}
              highlighted={alert.id === props.focusId}
              busy={busyIds.has(alert.id)}
              onAction={onAction}
            />
          </AdminEnsureVisible>
        ))}
      </AdminScrollList>
      <NoteDialog l10n={l10n} request={request} onDone={onDone} />
    </>
  );
}

/**
 * Built once outside the components, so theme colours cannot stand here; AlertCard adds the border
 * colour of the highlight when it renders.
 */
const styles = StyleSheet.create({
  highlight: { borderWidth: 2, borderRadius: 12 },
  cardContent: { gap: 6 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 19, fontWeight: '600', flex: 1 },
  info: { fontSize: 15 },
  facts: { fontSize: 13 },
  note: { fontSize: 14, fontStyle: 'italic' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  filter: { alignSelf: 'flex-start' },
  empty: { fontSize: 18, textAlign: 'center', paddingVertical: 32 },
  confirm: { minHeight: 44 },
});
