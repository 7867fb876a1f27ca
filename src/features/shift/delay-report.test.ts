/*
 * Pins down the delay report helpers by calling them directly and comparing plain return values.
 * Tables of inputs cover the reasons and their labels, the completeness rule, the payload on its
 * way out and back in, and the label built from stored text. The tour selection cases place plan
 * rows at hour offsets from one fixed moment and pass that same moment in as now, so no case reads
 * the real clock.
 */
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';

import {
  DelayChoice,
  delayEventLabel,
  delayFromPayload,
  delayPayload,
  DelayReason,
  delayReasonLabel,
  delayReportComplete,
  nearestPlannedInstanceId,
  preShiftDelayInstanceId,
} from './delay-report';
import { HOUR_MS, planData } from './shift-test-kit';

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;
/**
 * Months count from 0, so this is 10 March 2026, 08:00 UTC. Building it with Date.UTC keeps it the
 * same in every time zone.
 */
const NOW = new Date(Date.UTC(2026, 2, 10, 8, 0));
/**
 * Gives epoch milliseconds, negative hours lying in the past: at(-2) is 06:00 UTC on the same day.
 */
const at = (hours: number) => NOW.getTime() + hours * HOUR_MS;

describe('DelayReason', () => {
  it.each([
    [DelayReason.traffic, 'TRAFFIC', 'Verkehr', 'Trafik'],
    [DelayReason.vehicleBreakdown, 'VEHICLE_BREAKDOWN', 'Fahrzeugpanne', 'Araç arızası'],
    [
      DelayReason.previousTourOrLoading,
      'PREVIOUS_TOUR_OR_LOADING',
      'Vorherige Tour / Beladung verzögert',
      'Önceki tur / yükleme gecikti',
    ],
    [DelayReason.personal, 'PERSONAL', 'Persönlich', 'Kişisel'],
    [DelayReason.other, 'OTHER', 'Sonstiges', 'Diğer'],
  ])('%s has the wire text %j and reads back from it', (reason, wire, german, turkish) => {
    expect(reason.wire).toBe(wire);
    // toBe checks identity, not equal fields: delayReportComplete compares with DelayReason.other
    // by reference, so parsing must hand back the shared member and not a copy.
    expect(DelayReason.parseWire(wire)).toBe(reason);
    expect(delayReasonLabel(de, reason)).toBe(german);
    expect(delayReasonLabel(tr, reason)).toBe(turkish);
  });

  it('lists the members in their order', () => {
    expect(DelayReason.values.map((r) => r.wire)).toEqual([
      'TRAFFIC',
      'VEHICLE_BREAKDOWN',
      'PREVIOUS_TOUR_OR_LOADING',
      'PERSONAL',
      'OTHER',
    ]);
  });

  it.each(['traffic', ' TRAFFIC', 'JAM', ''])('%j is no wire text', (text) => {
    // The match is exact, with no trimming and no change of case, so even a leading space makes
    // the text unknown.
    expect(DelayReason.parseWire(text)).toBeNull();
  });

  it('labels no reason with a dash', () => {
    expect(delayReasonLabel(de, null)).toBe('–');
  });
});

describe('delayReportComplete', () => {
  it.each<[number, string, DelayReason | null, boolean]>([
    [15, '', DelayReason.traffic, true],
    [10, '', DelayReason.personal, true],
    [60, '', DelayReason.vehicleBreakdown, true],
    [15, 'Stau', DelayReason.other, true],
    [30, '   ', DelayReason.other, false],
    [30, '', DelayReason.other, false],
    [20, '', DelayReason.traffic, false],
    [0, '', DelayReason.traffic, false],
    [15, 'x', null, false],
  ])('%d min, note %j, %s: %s', (minutes, note, reason, complete) => {
    // 20 minutes fails because only 10, 15, 30 and 60 are choices; being positive is not enough. A
    // note is required for `other` alone, and three spaces do not count as one because the note is
    // trimmed before the test.
    expect(delayReportComplete(minutes, note, reason)).toBe(complete);
  });
});

describe('delayPayload', () => {
  it('carries the wire text, the minutes and the trimmed note, keys in this order', () => {
    const payload = delayPayload(30, '  Stau auf der A1 ', DelayReason.other);
    // Comparing the serialized text also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(payload)).toBe(
      '{"reason":"OTHER","minutes":30,"note":"Stau auf der A1"}',
    );
  });

  it.each(['', '   ', '\n\t'])('a note of %j becomes null', (note) => {
    expect(delayPayload(15, note, DelayReason.traffic).note).toBeNull();
  });

  it('DelayChoice keeps the note as typed and builds the same payload', () => {
    const choice = new DelayChoice(DelayReason.personal, 10, ' Arzt ');
    // The choice holds the raw note; trimming happens only when toPayload hands it to
    // delayPayload.
    expect(choice.note).toBe(' Arzt ');
    expect(choice.toPayload()).toEqual({ reason: 'PERSONAL', minutes: 10, note: 'Arzt' });
  });

  it.each([0, -5])('refuses %d minutes, naming the minutes', (minutes) => {
    // 0 and -5 are whole numbers, so they pass the first check and must be stopped by the second,
    // which has its own message.
    expect(() => delayPayload(minutes, '', DelayReason.traffic)).toThrow(
      /minutes must be positive/,
    );
  });

  it('accepts one minute', () => {
    // One minute is the lower bound here although the sheet does not offer it: delayPayload does
    // not consult the list of choices.
    expect(delayPayload(1, '', DelayReason.traffic).minutes).toBe(1);
  });

  it('refuses minutes with a fraction', () => {
    expect(() => delayPayload(2.5, '', DelayReason.traffic)).toThrow(/minutes/);
  });
});

describe('delayFromPayload', () => {
  it.each<[Record<string, unknown>, number | null, DelayReason | null]>([
    [{ reason: 'TRAFFIC', minutes: 15, note: null }, 15, DelayReason.traffic],
    [{ minutes: 20.7 }, 20, null],
    [{ minutes: -3.9 }, -3, null],
    [{ minutes: '45' }, 45, null],
    [{ minutes: ' 45 ' }, 45, null],
    [{ minutes: 'viel' }, null, null],
    [{ minutes: '4.5' }, null, null],
    [{ minutes: true }, null, null],
    [{ minutes: null }, null, null],
    [{}, null, null],
    [{ reason: 'STAU', minutes: 10 }, 10, null],
    [{ reason: 7 }, null, null],
    [{ reason: 'OTHER' }, null, DelayReason.other],
  ])('%j reads back as %j min, %s', (payload, minutes, reason) => {
    // Reading back is more lenient than building. Numbers are cut towards zero, so 20.7 gives 20
    // and -3.9 gives -3, while text must be a whole number once trimmed, so ' 45 ' gives 45 but
    // '4.5' gives null. Minutes and reason are judged separately: an unknown 'STAU' still leaves
    // its 10 minutes.
    expect(delayFromPayload(payload)).toEqual({ minutes, reason });
  });
});

describe('delayEventLabel', () => {
  it.each<[string, string, string]>([
    [
      '{"reason":"TRAFFIC","minutes":15,"note":null}',
      'Verspätung gemeldet (+15 min) · Verkehr',
      'Gecikme bildirildi (+15 dk) · Trafik',
    ],
    ['{"reason":"OTHER"}', 'Verspätung gemeldet · Sonstiges', 'Gecikme bildirildi · Diğer'],
    ['{"minutes":"45"}', 'Verspätung gemeldet (+45 min)', 'Gecikme bildirildi (+45 dk)'],
    [
      '{"reason":"STAU","minutes":30}',
      'Verspätung gemeldet (+30 min)',
      'Gecikme bildirildi (+30 dk)',
    ],
    [
      '{"reason":null,"minutes":10}',
      'Verspätung gemeldet (+10 min)',
      'Gecikme bildirildi (+10 dk)',
    ],
    ['{"reason":5,"minutes":30}', 'Verspätung gemeldet', 'Gecikme bildirildi'],
    ['{"minutes":"viel"}', 'Verspätung gemeldet', 'Gecikme bildirildi'],
    ['[1,2]', 'Verspätung gemeldet', 'Gecikme bildirildi'],
    ['null', 'Verspätung gemeldet', 'Gecikme bildirildi'],
    ['"TRAFFIC"', 'Verspätung gemeldet', 'Gecikme bildirildi'],
    ['{kaputt', 'Verspätung gemeldet', 'Gecikme bildirildi'],
    ['', 'Verspätung gemeldet', 'Gecikme bildirildi'],
  ])('%s: %j / %j', (payload, german, turkish) => {
    // An unknown reason text only loses the reason, so 'STAU' keeps its +30 min, but a reason of
    // another type, such as 5, drops readable minutes too. Broken JSON and JSON that is no object
    // fall back to the plain label instead of throwing.
    expect(delayEventLabel(de, payload)).toBe(german);
    expect(delayEventLabel(tr, payload)).toBe(turkish);
  });
});

describe('preShiftDelayInstanceId', () => {
  it.each<[string, boolean, Parameters<typeof planData>[0]]>([
    ['published, 35 h ahead', true, { status: 'published', startMs: at(35) }],
    ['published, 37 h ahead', false, { status: 'published', startMs: at(37) }],
    ['planned, exactly 36 h ahead', true, { status: 'planned', startMs: at(36) }],
    ['planned, 5 h ago', true, { status: 'planned', startMs: at(-5) }],
    ['planned, exactly 6 h ago', true, { status: 'planned', startMs: at(-6) }],
    ['planned, 7 h ago', false, { status: 'planned', startMs: at(-7) }],
    ['planned now, already begun', false, { startMs: at(0), actualStart: new Date(at(0)) }],
    ['planned now, already ended', false, { startMs: at(0), actualEnd: new Date(at(0)) }],
    ['in progress', false, { status: 'in_progress', startMs: at(1) }],
    ['completed', false, { status: 'completed', startMs: at(1) }],
    ['cancelled', false, { status: 'cancelled', startMs: at(1) }],
  ])('a tour %s qualifies: %s', (_name, qualifies, row) => {
    // Both ends of the window count: exactly 36 h ahead and exactly 6 h ago qualify, 37 h and 7 h
    // do not. Rows that name no status rely on the default of planData.
    const rows = [planData({ tourInstanceId: 'ti', ...row })];
    expect(preShiftDelayInstanceId(rows, NOW)).toBe(qualifies ? 'ti' : null);
  });

  it('takes the tour planned nearest to now, before or after', () => {
    const rows = [
      planData({ tourInstanceId: 'later', startMs: at(3) }),
      planData({ tourInstanceId: 'earlier', startMs: at(-2) }),
      planData({ tourInstanceId: 'begun', startMs: at(0), actualStart: new Date(at(0)) }),
    ];
    // The distances are 3 h, 2 h and 0 h. The begun tour would win on distance, so it has to be
    // filtered out before the nearest is picked.
    expect(preShiftDelayInstanceId(rows, NOW)).toBe('earlier');
    expect(preShiftDelayInstanceId([], NOW)).toBeNull();
  });
});

describe('nearestPlannedInstanceId', () => {
  it('skips completed, cancelled, ended and already started tours', () => {
    const rows = [
      planData({ tourInstanceId: 'done', status: 'completed', startMs: at(0) }),
      planData({ tourInstanceId: 'off', status: 'cancelled', startMs: at(0) }),
      planData({ tourInstanceId: 'ended', startMs: at(0), actualEnd: new Date(at(0)) }),
      planData({ tourInstanceId: 'started', startMs: at(0) }),
      planData({ tourInstanceId: 'far', startMs: at(20) }),
    ];
    // Each excluded tour starts right now and 'far' only in 20 h, so a missed exclusion would
    // change the answer. 'started' has no actual start in its row; only the set of started ids
    // rules it out.
    expect(nearestPlannedInstanceId(rows, new Set(['started']), NOW)).toBe('far');
    expect(nearestPlannedInstanceId(rows, new Set(['started', 'far']), NOW)).toBeNull();
  });

  it('takes the nearest planned start; equal distances keep the plan order', () => {
    const rows = [
      planData({ tourInstanceId: 'a', startMs: at(2) }),
      planData({ tourInstanceId: 'b', startMs: at(-2) }),
      planData({ tourInstanceId: 'c', startMs: at(-1) }),
    ];
    expect(nearestPlannedInstanceId(rows, new Set(), NOW)).toBe('c');
    // Without 'c', both remaining tours are 2 h away, one ahead and one past, and the earlier
    // position in the list decides.
    expect(nearestPlannedInstanceId(rows.slice(0, 2), new Set(), NOW)).toBe('a');
  });
});
