// What the shift screen shows for a state: the phase label, the sync line, the labels and sync
// states of today's events, and when the wrong-tour hint is offered. Pure functions of their
// inputs and the texts of the current language.
import { PendingEventStatus } from '@/core/db/row-records';
import type { SyncStatus } from '@/features/sync/sync-status';
import { hhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';

import { delayEventLabel } from './delay-report';
import { ShiftPhase } from './shift-machine';

export function phaseLabel(l10n: AppLocalizations, phase: ShiftPhase): string {
  switch (phase) {
    case ShiftPhase.closed:
      return l10n.shiftPhaseClosed;
    case ShiftPhase.open:
      return l10n.shiftPhaseOpen;
    case ShiftPhase.onBreak:
      return l10n.shiftPhaseOnBreak;
    case ShiftPhase.tourActive:
      return l10n.shiftPhaseTourActive;
    case ShiftPhase.tourActiveOnBreak:
      return l10n.shiftPhaseTourActiveOnBreak;
  }
}

export function isTourActive(phase: ShiftPhase): boolean {
  return phase === ShiftPhase.tourActive || phase === ShiftPhase.tourActiveOnBreak;
}

export function isOnBreak(phase: ShiftPhase): boolean {
  return phase === ShiftPhase.onBreak || phase === ShiftPhase.tourActiveOnBreak;
}

/** The sync line's text, by the first rule that applies. */
export function syncLineText(l10n: AppLocalizations, status: SyncStatus): string {
  if (status.deviceRevoked) return l10n.syncDeviceRevoked;
  if (status.inFlight) return l10n.syncSending;
  if (status.pending === 0) {
    return status.lastSyncAt === null ? l10n.syncNever : l10n.syncAllSent(hhmm(status.lastSyncAt));
  }
  return l10n.syncNotSent(status.pending);
}

/** Tour number and planned start of a plan row, as the tour chooser labels it. */
export function tourPickLabel(tourNumber: string, plannedStart: Date): string {
  return `${tourNumber}   ${hhmm(plannedStart)}`;
}

function isAutoShiftStart(payloadText: string): boolean {
  try {
    const parsed: unknown = JSON.parse(payloadText);
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      (parsed as Record<string, unknown>).auto_shift_start === true
    );
  } catch {
    return false;
  }
}

/** The list label of a stored event; an unknown type shows its raw text. */
export function eventLabel(
  l10n: AppLocalizations,
  row: { readonly eventType: string; readonly payload: string },
): string {
  switch (row.eventType) {
    case 'SHIFT_START':
      return isAutoShiftStart(row.payload) ? l10n.eventShiftStartAuto : l10n.eventShiftStart;
    case 'SHIFT_END':
      return l10n.eventShiftEnd;
    case 'TOUR_START':
      return l10n.eventTourStart;
    case 'TOUR_END':
      return l10n.eventTourEnd;
    case 'BREAK_START':
      return l10n.eventBreakStart;
    case 'BREAK_END':
      return l10n.eventBreakEnd;
    case 'DELAY_REPORTED':
      return delayEventLabel(l10n, row.payload);
    default:
      return row.eventType;
  }
}

/** How a stored event's sync state is coloured. */
export type EventStateTone = 'synced' | 'muted' | 'dimmer';

export function eventState(
  l10n: AppLocalizations,
  status: string,
): { readonly text: string; readonly tone: EventStateTone } {
  switch (status) {
    case PendingEventStatus.synced:
      return { text: l10n.eventSynced, tone: 'synced' };
    case PendingEventStatus.sending:
      return { text: l10n.eventSending, tone: 'muted' };
    case PendingEventStatus.rejected:
      return { text: l10n.eventRejected, tone: 'dimmer' };
    default:
      return { text: l10n.eventStored, tone: 'muted' };
  }
}

/** How long after a tour start the driver is offered the wrong-tour hint. */
export const WRONG_TOUR_WINDOW_MS = 300_000;
/** How often the shown hint checks whether its window has passed. */
export const WRONG_TOUR_RECHECK_MS = 30_000;

/** True from the tour start until 5 minutes after it (both included), by the device clock. */
export function falscheTourWindowOpen(tourStartedAt: Date | null, nowMs: number): boolean {
  if (tourStartedAt === null) return false;
  const since = nowMs - tourStartedAt.getTime();
  return since >= 0 && since <= WRONG_TOUR_WINDOW_MS;
}
