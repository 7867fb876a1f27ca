// Months, days and periods for the my-hours screen tests. Instants are local times (the phone's
// clock shows them as written), so that the screen's texts are the same in every time zone.
import { HoursIssue, HoursViewState, type HoursViewStateChanges } from './hours-controller';
import { HoursMonthData, TimesheetDay, TimesheetPeriodInfo } from './timesheet-models';

export const MONTHS = [
  '2026-12-01',
  '2026-11-01',
  '2026-10-01',
  '2026-09-01',
  '2026-08-01',
  '2026-07-01',
  '2026-06-01',
  '2026-05-01',
  '2026-04-01',
  '2026-03-01',
  '2026-02-01',
  '2026-01-01',
  '2025-12-01',
];
export const NOVEMBER = '2026-11-01';
/** 20 November 2026, 07:30 on the phone's clock. */
export const FETCHED_AT = new Date(2026, 10, 20, 7, 30);
export const FINGERPRINT = '0123456789abcdef0123456789abcdef';

/** A day of November from its JSON fields. */
export function day(datum: string, fields: Record<string, unknown> = {}): TimesheetDay {
  return TimesheetDay.fromJson({ datum, ...fields });
}

/** A period from its JSON fields; a draft that may be confirmed unless told otherwise. */
export function period(fields: Record<string, unknown> = {}): TimesheetPeriodInfo {
  return TimesheetPeriodInfo.fromJson({
    status: 'draft',
    version: 3,
    fingerprint: FINGERPRINT,
    confirmation: 'none',
    can_confirm: true,
    ...fields,
  });
}

/** Two ordinary days and a corrected one. */
export const WORKED_DAYS: readonly TimesheetDay[] = [
  day('2026-11-02', {
    beginn: '07:00:00',
    ende: '15:30:00',
    pause_min: 30,
    dauer_min: 480,
    schichten: 1,
  }),
  day('2026-11-03', {
    beginn: '22:00:00',
    ende: '06:00:00',
    ende_plus_tage: 1,
    pause_min: 45,
    dauer_min: 435,
    schichten: 1,
    korrigiert: true,
  }),
  day('2026-11-04', {
    beginn: '06:00:00',
    ende: '18:00:00',
    pause_min: 90,
    dauer_min: 630,
    schichten: 2,
  }),
];

export function monthData(
  fields: Partial<ConstructorParameters<typeof HoursMonthData>[0]> = {},
): HoursMonthData {
  return new HoursMonthData({
    month: NOVEMBER,
    days: WORKED_DAYS,
    period: period(),
    periodSupported: true,
    sollMin: 9_600,
    sollIsEstimate: false,
    fetchedAt: FETCHED_AT,
    consistent: true,
    ...fields,
  });
}

/** The controller's state of November after a successful load, with the given changes. */
export function viewState(changes: HoursViewStateChanges = {}): HoursViewState {
  return new HoursViewState({
    months: MONTHS,
    month: NOVEMBER,
    data: monthData(),
    loading: false,
    issue: HoursIssue.none,
    issueDetail: null,
    acting: false,
    started: true,
  }).copyWith(changes);
}
