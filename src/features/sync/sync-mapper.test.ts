/*
 * Pins down both directions of the translation between stored rows and the ingest procedure. One
 * part builds a request object from a row; the other feeds answers of varying shape to the mapper
 * and checks the row updates that come out. The cases centre on the borders: the attempt limit,
 * the revoked device, and content of an unexpected JSON type, which must not raise.
 */
import { PendingEvent } from '@/core/db/row-records';

import { SyncMapper } from './sync-mapper';

/**
 * A complete row that a test changes only where it matters; the overrides are spread last, so they
 * win over the defaults.
 */
function row(over: Partial<ConstructorParameters<typeof PendingEvent>[0]> = {}): PendingEvent {
  return new PendingEvent({
    createdSeq: 7,
    clientEventId: 'e1',
    eventType: 'DELAY_REPORTED',
    tourInstanceId: 'ti-1',
    localShiftId: 'ls-1',
    deviceOccurredAt: new Date(Date.UTC(2024, 4, 2, 5, 30)),
    deviceTimezone: 'Europe/Berlin',
    elapsedRealtimeMs: null,
    payload: '{"reason":"TRAFFIC","minutes":15}',
    status: 'sending',
    serverResult: null,
    verificationStatus: null,
    rejectReason: null,
    attempts: 1,
    sentAt: null,
    userId: 'u1',
    ...over,
  });
}

describe('SyncMapper.toRpcEvent', () => {
  it('builds the event object with its keys in order and leaves out local-only columns', () => {
    const ev = SyncMapper.toRpcEvent(row(), '1.4.0+27', 'dev-1');
    // Comparing two objects ignores key order and passes over undefined values, so the key list is
    // checked separately.
    expect(Object.keys(ev)).toEqual([
      'id',
      'event_type',
      'tour_instance_id',
      'device_occurred_at',
      'device_timezone',
      'device_id',
      'created_seq',
      'device_auto_time',
      'payload',
      'app_version',
    ]);
    expect(ev).toEqual({
      id: 'e1',
      event_type: 'DELAY_REPORTED',
      tour_instance_id: 'ti-1',
      device_occurred_at: '2024-05-02T05:30:00.000Z',
      device_timezone: 'Europe/Berlin',
      device_id: 'dev-1',
      created_seq: 7,
      device_auto_time: null,
      payload: { reason: 'TRAFFIC', minutes: 15 },
      app_version: '1.4.0+27',
    });
  });

  // The texts fail in two ways: 'not json' and the empty text make the parser throw, while the
  // others parse to an array, a string or null, none of which is a plain object.
  it.each([['[1,2]'], ['not json'], ['"text"'], ['null'], ['']])(
    'sends the stored payload %j as an empty object',
    (payload) => {
      expect(SyncMapper.toRpcEvent(row({ payload }), null, 'd').payload).toEqual({});
    },
  );
});

describe('SyncMapper.fromRpcResults', () => {
  const at = new Date(Date.UTC(2024, 4, 2, 6, 0, 0));

  // Columns are name, answer, attempts, expected status and expected reject reason. The limit is
  // 20 sends including the one just made: 19 keeps a passing rejection pending, 20 makes it final.
  // DEVICE_REVOKED stays pending even at 20 because it is tested before the terminal codes, which
  // contain it too.
  it.each([
    ['accepted', { result: 'accepted' }, 1, 'synced', null],
    ['duplicate', { result: 'duplicate' }, 1, 'synced', null],
    [
      'a terminal rejection',
      { result: 'rejected', reason: 'NO_OPEN_SHIFT' },
      1,
      'rejected',
      'NO_OPEN_SHIFT',
    ],
    ['a passing rejection, 3 attempts', { result: 'rejected', reason: 'BUSY' }, 3, 'pending', null],
    [
      'a passing rejection, 19 attempts',
      { result: 'rejected', reason: 'BUSY' },
      19,
      'pending',
      null,
    ],
    [
      'a passing rejection, 20 attempts',
      { result: 'rejected', reason: 'BUSY' },
      20,
      'rejected',
      'BUSY',
    ],
    ['no reason, 20 attempts', { result: 'rejected' }, 20, 'rejected', 'REJECTED'],
    [
      'a reason of another type, 20 attempts',
      { result: 'rejected', reason: 5 },
      20,
      'rejected',
      'REJECTED',
    ],
    ['a revoked device', { result: 'rejected', reason: 'DEVICE_REVOKED' }, 20, 'pending', null],
  ])('maps %s', (_name, item, attempts, status, rejectReason) => {
    const answer = [{ id: 'e1', verification_status: 'ok', shift_id: 's9', ...item }];
    const u = SyncMapper.fromRpcResults(answer, new Map([['e1', attempts]]), at).get('e1');
    expect(u).toEqual({
      status,
      serverResult: JSON.stringify(answer[0]),
      verificationStatus: 'ok',
      rejectReason,
      sentAt: at,
    });
    // The whole element travels along, so later readers find the server's shift id.
    expect(JSON.parse(u!.serverResult!)).toMatchObject({ shift_id: 's9' });
  });

  // Of the eight elements only the last two are usable. Both are for e1, so the pending update
  // from BUSY is replaced whole by the accepted one, whose missing verification status becomes
  // null.
  it('skips malformed elements and lets a later element of the same id win', () => {
    const answer = [
      null,
      'e1',
      [1],
      { id: 1, result: 'accepted' },
      { id: 'e2', result: 'maybe' },
      { id: 'e3' },
      { id: 'e1', result: 'rejected', reason: 'BUSY', verification_status: 3 },
      { id: 'e1', result: 'accepted' },
    ];
    const u = SyncMapper.fromRpcResults(answer, new Map(), at);
    expect([...u.keys()]).toEqual(['e1']);
    expect(u.get('e1')).toMatchObject({ status: 'synced', verificationStatus: null });
  });

  // With 0 attempts a passing rejection is below the limit, so a row missing from the map is
  // retried and not given up.
  it('treats an unknown attempt count as 0', () => {
    const u = SyncMapper.fromRpcResults(
      [{ id: 'x', result: 'rejected', reason: 'BUSY' }],
      new Map(),
      at,
    );
    expect(u.get('x')?.status).toBe('pending');
  });

  // The text '[]' is included because it only looks like an array; the mapper does not parse it.
  it.each([[{ id: 'e1', result: 'accepted' }], [null], ['[]'], [42]])(
    'updates nothing for an answer that is not an array: %j',
    (answer) => {
      expect(SyncMapper.fromRpcResults(answer, new Map([['e1', 1]]), at).size).toBe(0);
    },
  );
});

describe('SyncMapper.hasDeviceRevoked', () => {
  // Only an object with that reason counts; the bare text, or an array holding it, does not.
  it.each([
    [{ id: 'a', result: 'rejected', reason: 'DEVICE_REVOKED' }, true],
    [{ id: 'a', result: 'rejected', reason: 'NO_OPEN_SHIFT' }, false],
    ['DEVICE_REVOKED', false],
    [null, false],
    [['DEVICE_REVOKED'], false],
  ])('%j gives %s', (item, expected) => {
    expect(SyncMapper.hasDeviceRevoked(item)).toBe(expected);
  });
});
