/*
 * Pins how an untyped push data block becomes a PushMessage and how that message is written back.
 * Reading never throws: a malformed id, alert code or type turns into null, and the type alone
 * then decides which id the message needs, what its tag is and how it is presented. The tables fix
 * the wire names, the accepted forms and the presentation values; the later tests feed toData back
 * into fromData to show that nothing is lost on the way.
 */
import {
  parsePushType,
  presentationOf,
  PUSH_TYPES,
  PushAudience,
  PushMessage,
  PushMode,
  PushType,
  pushTypeWire,
} from './push-message';

/**
 * Contains letters, so that its upper-case form really differs and the lower-casing can be seen.
 */
const ID = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';
const ID_UPPER = ID.toUpperCase();
const ID2 = 'ffffffff-0000-1111-2222-333333333333';

describe('PushType', () => {
  // Ties the position in PUSH_TYPES, the member and the wire name together and checks the name in
  // both directions, so writing and parsing cannot drift apart.
  it.each<[number, PushType, string]>([
    [0, PushType.assignmentPublished, 'assignment_published'],
    [1, PushType.assignmentCancelled, 'assignment_cancelled'],
    [2, PushType.tourChanged, 'tour_changed'],
    [3, PushType.tourCancelled, 'tour_cancelled'],
    [4, PushType.tourStartReminder, 'tour_start_reminder'],
    [5, PushType.tourEndReminder, 'tour_end_reminder'],
    [6, PushType.shiftEndReminder, 'shift_end_reminder'],
    [7, PushType.locationResume, 'location_resume'],
    [8, PushType.alert, 'alert'],
    [9, PushType.delayReported, 'delay_reported'],
    [10, PushType.test, 'test'],
  ])('%i: %s is "%s" on the wire', (index, type, wire) => {
    expect(PUSH_TYPES[index]).toBe(type);
    expect(pushTypeWire(type)).toBe(wire);
    expect(parsePushType(wire)).toBe(type);
  });

  it('has exactly the eleven types', () => {
    // The rows above look only at the positions they list; the length catches a type that was
    // added without a row.
    expect(PUSH_TYPES).toHaveLength(11);
  });

  // The wire name must match exactly: nothing is trimmed and no case is folded. Anything else
  // gives null and not an error, so a type added later by the sender does not break the reading.
  it.each<[string, string | null | undefined]>([
    ['another case', 'Tour_Changed'],
    ['all capitals', 'TEST'],
    ['a leading blank', ' tour_changed'],
    ['a trailing line break', 'alert\n'],
    ['the member name instead of the wire name', 'tourChanged'],
    ['the empty text', ''],
    ['null', null],
    ['undefined', undefined],
  ])('parses %s as no type', (_case, text) => {
    expect(parsePushType(text)).toBeNull();
  });
});

describe('presentationOf', () => {
  // The reminders and the location resume are data messages, all others are system messages. The
  // number is the lifetime in seconds.
  it.each<[PushType, PushMode, string, number, PushAudience]>([
    [PushType.assignmentPublished, PushMode.system, 'orv_plan', 86_400, PushAudience.driver],
    [PushType.assignmentCancelled, PushMode.system, 'orv_plan', 86_400, PushAudience.driver],
    [PushType.tourChanged, PushMode.system, 'orv_plan', 86_400, PushAudience.driver],
    [PushType.tourCancelled, PushMode.system, 'orv_plan', 86_400, PushAudience.driver],
    [PushType.tourStartReminder, PushMode.data, 'orv_reminders', 1_800, PushAudience.driver],
    [PushType.tourEndReminder, PushMode.data, 'orv_reminders', 3_600, PushAudience.driver],
    [PushType.shiftEndReminder, PushMode.data, 'orv_reminders', 3_600, PushAudience.driver],
    [PushType.locationResume, PushMode.data, 'orv_location_resume', 900, PushAudience.driver],
    [PushType.alert, PushMode.system, 'orv_alerts', 3_600, PushAudience.admin],
    [PushType.delayReported, PushMode.system, 'orv_delays', 3_600, PushAudience.admin],
    [PushType.test, PushMode.system, 'orv_system', 600, PushAudience.anyone],
  ])('%s: %s on %s for %i s, for %s', (type, mode, channelId, seconds, audience) => {
    // The lifetime is held in milliseconds, so the 900 s of the location resume must come out as
    // 900 * 1000 = 900_000.
    expect(presentationOf(type)).toEqual({ mode, channelId, lifetime: seconds * 1000, audience });
  });
});

describe('PushMessage.fromData', () => {
  // An id is valid only as a whole text of 8-4-4-4-12 hexadecimal digits. Capitals are accepted
  // and lower-cased, but blanks, braces and line breaks are not stripped; they make the id null.
  // The huge text is 36 * 100_000 = 3_600_000 characters long and begins with a valid id, so a
  // check of the beginning alone would let it through.
  it.each<[string, unknown, string | null]>([
    ['a lower-case UUID', ID, ID],
    ['an upper-case UUID, lower-cased', ID_UPPER, ID],
    [
      'an all-zero UUID (no version check)',
      '00000000-0000-0000-0000-000000000000',
      '00000000-0000-0000-0000-000000000000',
    ],
    ['surrounding blanks', ` ${ID} `, null],
    ['braces', `{${ID}}`, null],
    ['a trailing line break', `${ID}\n`, null],
    ['a leading line break', `\n${ID}`, null],
    ['a missing group', '0a1b2c3d-4e5f-6071-a4b5c6d7e8f9', null],
    ['no hyphens', ID.replace(/-/g, ''), null],
    ['a non-hexadecimal digit', ID.replace('a', 'g'), null],
    ['the empty text', '', null],
    ['a number', 42, null],
    ['an object', { id: ID }, null],
    ['null', null, null],
    ['a huge text', ID.repeat(100_000), null],
  ])('reads an id given as %s', (_case, value, expected) => {
    expect(PushMessage.fromData({ type: 'tour_changed', instance_id: value }).instanceId).toBe(
      expected,
    );
  });

  it.each<[string, 'instanceId' | 'assignmentId' | 'shiftId' | 'alertId' | 'eventId']>([
    ['instance_id', 'instanceId'],
    ['assignment_id', 'assignmentId'],
    ['shift_id', 'shiftId'],
    ['alert_id', 'alertId'],
    ['event_id', 'eventId'],
  ])('reads "%s" into %s, for any type', (key, field) => {
    // The ids are read before anyone asks whether the type needs them; even an unknown type keeps
    // them.
    for (const type of ['test', 'alert', 'something_else']) {
      const message = PushMessage.fromData({ type, [key]: ID_UPPER });
      expect(message[field]).toBe(ID);
    }
  });

  // The code has 3 to 40 characters, with 40 accepted and 41 refused. It is checked for its form
  // and not against a list, so a new code survives and pushAlertTitle can give it the generic
  // title.
  it.each<[string, unknown, string | null]>([
    ['a known code', 'TOUR_NOT_STARTED', 'TOUR_NOT_STARTED'],
    ['three characters', 'ABC', 'ABC'],
    ['forty characters', 'A'.repeat(40), 'A'.repeat(40)],
    ['an unknown code of the right form', 'SOMETHING_NEW', 'SOMETHING_NEW'],
    ['lower case', 'tour_not_started', null],
    ['two characters', 'AB', null],
    ['forty-one characters', 'A'.repeat(41), null],
    ['a leading underscore', '_TOUR', null],
    ['a digit', 'TOUR_1', null],
    ['a trailing line break', 'TOUR_NOT_STARTED\n', null],
    ['a number', 7, null],
  ])('reads an alert type given as %s', (_case, value, expected) => {
    expect(PushMessage.fromData({ type: 'alert', alert_type: value }).alertType).toBe(expected);
  });

  // rawType keeps any text exactly as received, even when no type matches, while a value that is
  // not a text becomes ''. That lets toData write an unknown type back unchanged.
  it.each<[string, unknown, PushType | null, string]>([
    ['a wire name', 'tour_changed', PushType.tourChanged, 'tour_changed'],
    ['another case', 'Tour_changed', null, 'Tour_changed'],
    ['a leading blank', ' tour_changed', null, ' tour_changed'],
    ['an unknown name', 'future_type', null, 'future_type'],
    ['a number', 3, null, ''],
    ['a list', ['test'], null, ''],
    ['null', null, null, ''],
    ['nothing', undefined, null, ''],
  ])('reads a type given as %s', (_case, value, type, rawType) => {
    // The last row leaves the key out altogether, which is a different input from a key holding
    // null.
    const data = value === undefined ? {} : { type: value };
    const message = PushMessage.fromData(data);
    expect(message.type).toBe(type);
    expect(message.rawType).toBe(rawType);
  });

  // Only a plain object with keys of its own counts as data. The Map holds its entries outside its
  // properties, and the last object has type and shift_id only on its prototype, so neither may
  // supply a value.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a text', 'tour_changed'],
    ['a number', 12],
    ['a list', ['type', 'test']],
    ['a map object', new Map([['type', 'test']])],
    ['an object that inherits its keys', Object.create({ type: 'test', shift_id: ID })],
  ])('reads %s as an empty data block', (_case, data) => {
    const message = PushMessage.fromData(data);
    expect(message.type).toBeNull();
    expect(message.rawType).toBe('');
    // The type entry is written even when there was none, unlike the ids, which are left out when
    // null.
    expect(message.toData()).toEqual({ type: '' });
  });

  it('ignores keys it does not know', () => {
    // 'instance' is close to instance_id but must not be taken for it.
    const message = PushMessage.fromData({ type: 'test', title: 'x', instance: ID });
    expect(message.toData()).toEqual({ type: 'test' });
  });
});

describe('tag and completeness', () => {
  // The shift and event ids differ from the instance id, so a tag ending in ID2 shows that the
  // instance id was not used by mistake.
  const all = {
    instance_id: ID,
    assignment_id: ID,
    shift_id: ID2,
    alert_id: ID,
    event_id: ID2,
  };

  // Messages about the same thing share a tag: all four plan types give plan: with the instance
  // id, and the start and end reminders of one tour give the same remind: tag. Changing a prefix
  // or the id behind it changes which messages count as the same.
  it.each<[string, string, string]>([
    ['assignment_published', 'instance_id', `plan:${ID}`],
    ['assignment_cancelled', 'instance_id', `plan:${ID}`],
    ['tour_changed', 'instance_id', `plan:${ID}`],
    ['tour_cancelled', 'instance_id', `plan:${ID}`],
    ['tour_start_reminder', 'instance_id', `remind:${ID}`],
    ['tour_end_reminder', 'instance_id', `remind:${ID}`],
    ['shift_end_reminder', 'shift_id', `remind:${ID2}`],
    ['location_resume', 'shift_id', `resume:${ID2}`],
    ['alert', 'alert_id', `alert:${ID}`],
    ['delay_reported', 'event_id', `delay:${ID2}`],
  ])('%s is identified by "%s"', (type, required, tag) => {
    const complete = PushMessage.fromData({ type, ...all });
    expect(complete.isComplete).toBe(true);
    expect(complete.tag).toBe(tag);

    // Removes just the one required id and keeps the other four, so the message is incomplete
    // although it still carries ids. The computed key needs the cast because the table types it as
    // a plain string.
    const { [required as keyof typeof all]: _dropped, ...others } = all;
    const incomplete = PushMessage.fromData({ type, ...others });
    expect(incomplete.isComplete).toBe(false);
    expect(incomplete.tag).toBeNull();
  });

  // This type needs no id and ignores those it gets, so every test message has the same tag.
  it.each<[string, Record<string, unknown>]>([
    ['without any id', {}],
    ['with ids', all],
  ])('a test message %s is complete and tagged "test"', (_case, ids) => {
    const message = PushMessage.fromData({ type: 'test', ...ids });
    expect(message.isComplete).toBe(true);
    expect(message.tag).toBe('test');
  });

  it('a tour change with an upper-case instance id is tagged with the lower-cased id', () => {
    // The tag is built from the id as read, not as received, so both spellings of one id lead to
    // the same tag.
    expect(PushMessage.fromData({ type: 'tour_changed', instance_id: ID_UPPER }).tag).toBe(
      `plan:${ID}`,
    );
  });

  it('a tour change whose instance id is malformed is incomplete', () => {
    // The leading blank makes the id null when it is read, so from then on the message is treated
    // like one without an id.
    const message = PushMessage.fromData({ type: 'tour_changed', instance_id: ` ${ID}` });
    expect(message.isComplete).toBe(false);
    expect(message.tag).toBeNull();
  });

  it('a delay report needs its event id, not its instance id', () => {
    const message = PushMessage.fromData({ type: 'delay_reported', event_id: ID });
    expect(message.isComplete).toBe(true);
    expect(message.instanceId).toBeNull();
  });

  it('an unknown type is incomplete, untagged and has no presentation', () => {
    // All ids are present, so only the missing type can be the reason for the result.
    const message = PushMessage.fromData({ type: 'future_type', ...all });
    expect(message.isComplete).toBe(false);
    expect(message.tag).toBeNull();
    expect(message.presentation).toBeNull();
  });

  it('a known type has its presentation', () => {
    // toBe asks for the same object, so the presentation is the shared one from presentationOf and
    // not a copy.
    expect(PushMessage.fromData({ type: 'alert' }).presentation).toBe(
      presentationOf(PushType.alert),
    );
  });
});

describe('toData', () => {
  it('writes "type" first and the ids and the alert code in their fixed order', () => {
    // The keys are given in exactly the reverse of the expected order, so the result cannot come
    // from copying the input order.
    const message = PushMessage.fromData({
      alert_type: 'TOUR_NOT_FINISHED',
      event_id: ID,
      alert_id: ID2,
      shift_id: ID_UPPER,
      assignment_id: ID2,
      instance_id: ID,
      type: 'alert',
    });
    // Compared as a list of entries because toEqual on two objects would ignore the order of their
    // keys.
    expect(Object.entries(message.toData())).toEqual([
      ['type', 'alert'],
      ['instance_id', ID],
      ['assignment_id', ID2],
      ['shift_id', ID],
      ['alert_id', ID2],
      ['event_id', ID],
      ['alert_type', 'TOUR_NOT_FINISHED'],
    ]);
  });

  it('an unknown type with a shift id gives exactly those two entries', () => {
    // The unknown type is written back with its capital letter, while the shift id comes out
    // lower-cased: ids are normalised, type names are not.
    const message = PushMessage.fromData({ type: 'Future', shift_id: ID_UPPER, title: 'x' });
    expect(Object.entries(message.toData())).toEqual([
      ['type', 'Future'],
      ['shift_id', ID],
    ]);
  });

  // Reading already normalises the data, so a second pass must change nothing; the upper-case
  // event id is lower-cased once and then stays. A block without a type comes back with type '',
  // which reads the same as no type.
  it.each<[string, Record<string, unknown>]>([
    ['a full alert', { type: 'alert', alert_id: ID, alert_type: 'SHIFT_OPEN_TOO_LONG' }],
    ['a delay report', { type: 'delay_reported', event_id: ID_UPPER, instance_id: ID2 }],
    ['a test message', { type: 'test' }],
    ['an unknown type', { type: 'x', instance_id: ID }],
    ['no type', { shift_id: ID }],
  ])('gives %s back through its JSON payload', (_case, data) => {
    const message = PushMessage.fromData(data);
    const again = PushMessage.fromData(JSON.parse(JSON.stringify(message.toData())));
    expect(again).toEqual(message);
    expect(again.tag).toBe(message.tag);
  });
});

describe('text form', () => {
  // Only the keys that have a value are named, joined by commas without blanks, so the test
  // message leaves nothing after the comma.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a plan message',
      { type: 'tour_changed', instance_id: ID, assignment_id: ID2 },
      'PushMessage(tour_changed, instance_id,assignment_id)',
    ],
    [
      'an alert',
      { type: 'alert', alert_id: ID, alert_type: 'TOUR_NOT_STARTED' },
      'PushMessage(alert, alert_id,alert_type)',
    ],
    ['a test message', { type: 'test' }, 'PushMessage(test, )'],
  ])('of %s names the keys and never the values', (_case, data, text) => {
    const form = String(PushMessage.fromData(data));
    expect(form).toBe(text);
    // The first two rows do carry this id, so the check would notice a value slipping into the
    // text form.
    expect(form).not.toContain(ID);
  });
});
