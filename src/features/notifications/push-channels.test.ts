/*
 * Pins the notification channels and the exact German and Turkish wording of push notifications,
 * alert titles and in-app banners. Messages are built from a data block through
 * PushMessage.fromData and handed to the text functions with one of two language bundles; the
 * expected strings are written out, so a changed text or a swapped key fails its own row. Channel
 * creation runs against a fake port that keeps the calls and the resulting channels, while a log
 * sink collects the lines for channels that could not be set.
 */
import { setLogSink } from '@/core/log';
import { FakeNotificationChannels } from '@/platform/notification-channels/fake-notification-channels';
import type { NotificationChannel } from '@/platform/notification-channels/notification-channels-port';
import { locationTextsDe, locationTextsTr } from '@/ui/l10n/location-texts';
import { pushTextsDe, pushTextsTr } from '@/ui/l10n/push-texts';

import {
  channelSpec,
  ensurePushChannels,
  PUSH_CHANNELS,
  pushAlertTitle,
  pushBannerText,
  pushChannelSettings,
  PushChannelSpec,
  type PushChannelTexts,
  pushNotificationTexts,
} from './push-channels';
import { presentationOf, PUSH_TYPES, PushMessage, PushType, pushTypeWire } from './push-message';
import { PushBanner } from './push-rules';

/**
 * PushChannelTexts needs the push texts plus the name and description of the location channel,
 * which live in the location texts, so each language is merged from two sources. Should both ever
 * hold the same key, the location text would win, as it is spread last.
 */
const de: PushChannelTexts = { ...pushTextsDe, ...locationTextsDe };
const tr: PushChannelTexts = { ...pushTextsTr, ...locationTextsTr };
/**
 * Keyed by language so that a table row can carry just 'de' or 'tr', which also reads well in the
 * test title; Lang follows the keys.
 */
const TEXTS = { de, tr };
type Lang = keyof typeof TEXTS;

/**
 * Has the form fromData accepts for an id, so the messages are not missing one. The texts do not
 * depend on its value.
 */
const INST = '11111111-1111-4111-8111-111111111111';

/**
 * parsePushType knows no such wire name, so a message of this type has the type null and ends in
 * the `case null` branch of pushNotificationTexts.
 */
const UNKNOWN = 'future_type';

/**
 * Builds a message the way received data is read, not by setting fields directly. The extra
 * entries are spread last and may therefore replace the type or the instance id as well as add
 * keys such as alert_type.
 */
function message(
  type: PushType | typeof UNKNOWN,
  extra: Record<string, unknown> = {},
): PushMessage {
  // pushTypeWire takes only a PushType, so the unknown name has to bypass it and goes into the
  // data block as it is.
  const wire = type === UNKNOWN ? UNKNOWN : pushTypeWire(type);
  return PushMessage.fromData({ type: wire, instance_id: INST, ...extra });
}

describe('channels', () => {
  // Each row holds the id, importance and silent flag, then name and description in German and in
  // Turkish. A new channel needs a row here, an entry in PUSH_CHANNELS and one in CHANNEL_TEXTS;
  // without the last, its name would silently fall back to the id.
  it.each<[string, string, boolean, [string, string], [string, string]]>([
    [
      'orv_plan',
      'high',
      false,
      ['Tourplan', 'Neue, geänderte oder abgesagte Touren'],
      ['Tur planı', 'Yeni, değişen veya iptal edilen turlar'],
    ],
    [
      'orv_alerts',
      'high',
      false,
      ['Alarme', 'Dringende Alarme für die Disposition'],
      ['Uyarılar', 'Sevkiyat için acil uyarılar'],
    ],
    [
      'orv_delays',
      'default',
      false,
      ['Verspätungsmeldungen', 'Von Vavudon gemeldete Verspätungen'],
      ['Gecikme bildirimleri', 'Şoförlerin bildirdiği gecikmeler'],
    ],
    [
      'orv_reminders',
      'high',
      false,
      ['Erinnerungen', 'Tour starten oder beenden, Schicht beenden'],
      ['Hatırlatmalar', 'Turu başlatma veya bitirme, mesaiyi bitirme'],
    ],
    [
      'orv_location_resume',
      'high',
      false,
      [
        'Standort-Erfassung unterbrochen',
        'Hinweis, wenn die Erfassung während der Schicht nicht läuft',
      ],
      ['Konum kaydı durdu', 'Mesai sırasında konum kaydı çalışmadığında uyarı'],
    ],
    [
      'orv_system',
      'default',
      false,
      ['System', 'Testbenachrichtigungen'],
      ['Sistem', 'Test bildirimleri'],
    ],
    [
      'orv_location',
      'low',
      true,
      [
        'Standort während der Schicht',
        'Sichtbar, solange die Schicht offen ist und der Standort erfasst wird.',
      ],
      ['Mesai sırasında konum', 'Mesai açık olduğu ve konum kaydedildiği sürece görünür.'],
    ],
  ])(
    '%s: importance %s, silent %s',
    (id, importance, silent, [deName, deDesc], [trName, trDesc]) => {
      const spec = channelSpec(id);
      expect(spec).toMatchObject({ id, importance, silent });
      // The texts are looked up on each call and not stored in the spec, so one frozen spec serves
      // both languages.
      expect([spec.name(de), spec.description(de)]).toEqual([deName, deDesc]);
      expect([spec.name(tr), spec.description(tr)]).toEqual([trName, trDesc]);
    },
  );

  it('lists the seven channels in creation order', () => {
    // ensurePushChannels walks the list in this order, so moving an entry changes the order in
    // which the channels are set.
    expect(PUSH_CHANNELS.map((spec) => spec.id)).toEqual([
      'orv_plan',
      'orv_alerts',
      'orv_delays',
      'orv_reminders',
      'orv_location_resume',
      'orv_system',
      'orv_location',
    ]);
  });

  it('has a channel for every push type', () => {
    for (const type of PUSH_TYPES) {
      // channelSpec throws for an id outside PUSH_CHANNELS, so a push type that points to a
      // misspelt or removed channel fails here and not when its notification is shown. The call is
      // wrapped in a function so that toThrow can catch the error.
      expect(() => channelSpec(presentationOf(type).channelId)).not.toThrow();
    }
  });

  // Ids are matched exactly, so the capitals of 'ORV_PLAN' find nothing. 'constructor' is a name
  // every plain object inherits; a lookup in an object literal would return something for it, the
  // Map behind the texts does not.
  it.each(['orv_unknown', '', 'constructor', 'ORV_PLAN'])('has no channel "%s"', (id) => {
    expect(() => channelSpec(id)).toThrow();
    // The constructor does not check the id. Only channelSpec refuses an unknown one, while a spec
    // made by hand falls back to its id as the name and to an empty description.
    const foreign = new PushChannelSpec(id, 'default', false);
    expect(foreign.name(de)).toBe(id);
    expect(foreign.description(tr)).toBe('');
  });
});

/** Channels that fail for the given ids. */
class PartlyFailingChannels extends FakeNotificationChannels {
  constructor(private readonly failingIds: readonly string[]) {
    super();
  }

  override async setChannel(id: string, channel: NotificationChannel): Promise<void> {
    // A throw in an async method becomes a rejected promise, which is what ensurePushChannels
    // awaits inside its try. It happens before the super call, so a refused channel never reaches
    // the fake's own setChannel.
    if (this.failingIds.includes(id)) throw new Error(`refused ${id}`);
    await super.setChannel(id, channel);
  }
}

describe('ensurePushChannels', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // Emptied in place because the sink and the tests share this one array; otherwise the lines of
    // an earlier test would be counted again.
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  // The sink belongs to the log module and not to this block, so it is taken away again after each
  // test.
  afterEach(() => setLogSink(null));

  it('creates every channel in order and renames them all in the other language', async () => {
    const port = new FakeNotificationChannels();
    expect(await ensurePushChannels(port, de)).toBe(7);
    expect(port.calls.map((call) => call.id)).toEqual(PUSH_CHANNELS.map((spec) => spec.id));
    expect(port.channels.get('orv_plan')).toEqual({
      name: 'Tourplan',
      description: 'Neue, geänderte oder abgesagte Touren',
      importance: 'high',
      audible: true,
    });
    // The tracking channel stays quiet.
    expect(port.channels.get('orv_location')).toMatchObject({ importance: 'low', audible: false });

    // The second run uses the same port on purpose: 7 + 7 = 14 calls, but the ids repeat, so each
    // channel is replaced under its id and none is added.
    expect(await ensurePushChannels(port, tr)).toBe(7);
    expect(port.calls).toHaveLength(14);
    expect(port.channels.get('orv_plan')?.name).toBe('Tur planı');
    // Compares all names in order. A map keeps the position of a key that is set again, so the
    // renamed channels still stand in creation order.
    expect([...port.channels.values()].map((channel) => channel.name)).toEqual(
      pushChannelSettings(tr).map((setting) => setting.name),
    );
    expect(lines).toEqual([]);
  });

  it('skips and logs a channel that fails, and goes on with the others', async () => {
    // The second and the sixth channel are refused, so each failure has channels after it that
    // must still be set: 7 - 2 = 5.
    const port = new PartlyFailingChannels(['orv_alerts', 'orv_system']);
    expect(await ensurePushChannels(port, de)).toBe(5);
    expect([...port.channels.keys()]).toEqual([
      'orv_plan',
      'orv_delays',
      'orv_reminders',
      'orv_location_resume',
      'orv_location',
    ]);
    // One line per refused channel, in creation order, with the tag in brackets and the error text
    // at the end.
    expect(lines).toEqual([
      '[push] channel orv_alerts not created: Error: refused orv_alerts',
      '[push] channel orv_system not created: Error: refused orv_system',
    ]);
  });

  it('counts nothing when every channel fails, and does not fail itself', async () => {
    const port = new FakeNotificationChannels();
    port.failing = new Error('no service');
    // A total failure is reported only through the count 0 and the seven log lines; the promise
    // itself must not reject.
    await expect(ensurePushChannels(port, tr)).resolves.toBe(0);
    expect(lines).toHaveLength(7);
  });

  it('says which channels are silent', () => {
    expect(
      pushChannelSettings(de)
        .filter((setting) => setting.silent)
        .map((setting) => setting.id),
    ).toEqual(['orv_location']);
  });
});

describe('pushNotificationTexts', () => {
  // For the two tour reminders null and '' both select the body without a number, while '4711'
  // selects a separate sentence and not a prefix, hence the small 'bitte' after the colon. Other
  // types ignore the number, as the shift reminder with '12' shows.
  it.each<[Lang, PushType | typeof UNKNOWN, string | null, string, string]>([
    [
      'de',
      PushType.tourStartReminder,
      null,
      'Tour noch nicht gestartet',
      'Bitte „Tour starten“ drücken oder den Disponenten informieren.',
    ],
    [
      'de',
      PushType.tourStartReminder,
      '',
      'Tour noch nicht gestartet',
      'Bitte „Tour starten“ drücken oder den Disponenten informieren.',
    ],
    [
      'de',
      PushType.tourStartReminder,
      '4711',
      'Tour noch nicht gestartet',
      'Tour 4711: bitte „Tour starten“ drücken oder den Disponenten informieren.',
    ],
    [
      'tr',
      PushType.tourStartReminder,
      null,
      'Tur henüz başlatılmadı',
      'Lütfen „Turu başlat“a basın veya sevkiyatçıya haber verin.',
    ],
    [
      'tr',
      PushType.tourStartReminder,
      '4711',
      'Tur henüz başlatılmadı',
      'Tur 4711: lütfen „Turu başlat“a basın veya sevkiyatçıya haber verin.',
    ],
    [
      'de',
      PushType.tourEndReminder,
      null,
      'Tour noch nicht beendet',
      'Bitte „Tour beenden“ drücken, sobald die Tour fertig ist.',
    ],
    [
      'de',
      PushType.tourEndReminder,
      '12',
      'Tour noch nicht beendet',
      'Tour 12 läuft noch – bitte „Tour beenden“ drücken, sobald sie fertig ist.',
    ],
    [
      'tr',
      PushType.tourEndReminder,
      '',
      'Tur henüz bitirilmedi',
      'Tur bitince lütfen „Turu bitir“e basın.',
    ],
    [
      'tr',
      PushType.tourEndReminder,
      '12',
      'Tur henüz bitirilmedi',
      'Tur 12 hâlâ açık – bitince lütfen „Turu bitir“e basın.',
    ],
    [
      'de',
      PushType.shiftEndReminder,
      '12',
      'Schicht noch offen',
      'Bitte „Schicht beenden“ drücken, wenn du fertig bist.',
    ],
    [
      'tr',
      PushType.shiftEndReminder,
      null,
      'Mesai hâlâ açık',
      'İşiniz bittiyse lütfen „Mesaiyi bitir“e basın.',
    ],
    [
      'de',
      PushType.locationResume,
      null,
      'Standort-Erfassung unterbrochen',
      'Die Schicht ist offen. Tippen, um die Erfassung fortzusetzen.',
    ],
    [
      'tr',
      PushType.locationResume,
      null,
      'Konum kaydı durdu',
      'Mesai açık. Kayda devam etmek için dokunun.',
    ],
    [
      'de',
      PushType.assignmentPublished,
      '12',
      'Neue Tour zugewiesen',
      'Tippen, um den Tourplan zu öffnen.',
    ],
    [
      'tr',
      PushType.assignmentPublished,
      null,
      'Yeni tur atandı',
      'Tur planını açmak için dokunun.',
    ],
    [
      'de',
      PushType.assignmentCancelled,
      null,
      'Tour-Zuweisung aufgehoben',
      'Tippen, um den Tourplan zu öffnen.',
    ],
    [
      'tr',
      PushType.assignmentCancelled,
      null,
      'Tur ataması kaldırıldı',
      'Tur planını açmak için dokunun.',
    ],
    ['de', PushType.tourChanged, null, 'Tour geändert', 'Tippen, um den Tourplan zu öffnen.'],
    ['tr', PushType.tourChanged, null, 'Tur değişti', 'Tur planını açmak için dokunun.'],
    ['de', PushType.tourCancelled, null, 'Tour abgesagt', 'Tippen, um den Tourplan zu öffnen.'],
    ['tr', PushType.tourCancelled, null, 'Tur iptal edildi', 'Tur planını açmak için dokunun.'],
    ['de', PushType.alert, null, 'Neuer Alarm', 'Tippen, um den Alarm zu öffnen.'],
    ['tr', PushType.alert, null, 'Yeni uyarı', 'Uyarıyı açmak için dokunun.'],
    [
      'de',
      PushType.delayReported,
      null,
      'Verspätung gemeldet',
      'Tippen, um die Übersicht zu öffnen.',
    ],
    ['tr', PushType.delayReported, null, 'Gecikme bildirildi', 'Genel bakışı açmak için dokunun.'],
    ['de', PushType.test, null, 'Testbenachrichtigung', 'Push funktioniert'],
    ['tr', PushType.test, null, 'Test bildirimi', 'Bildirimler çalışıyor'],
    ['de', UNKNOWN, '12', 'ORV Vavudo', ''],
    ['tr', UNKNOWN, null, 'ORV Vavudo', ''],
  ])('%s %s, tour %p', (lang, type, tour, title, body) => {
    // An alert built here has no alert_type, so its rows expect the generic title.
    expect(pushNotificationTexts(TEXTS[lang], message(type), tour)).toEqual({ title, body });
  });

  it('titles an alert by its alert type', () => {
    const alert = message(PushType.alert, { alert_type: 'TOUR_NOT_FINISHED' });
    expect(pushNotificationTexts(tr, alert, null).title).toBe('Tur bitirilmedi');
  });

  // These values would change if the number went through a replacement pattern ($&, $1), a second
  // round of placeholders ({tour}), markup or a format string (%s). The two texts that take a
  // number are both covered, one in each language.
  it.each(['$&', '$1 {tour}', '<b>7</b>', '%s\n'])(
    'inserts the tour number %p as plain text',
    (tour) => {
      const start = pushNotificationTexts(de, message(PushType.tourStartReminder), tour);
      expect(start.body).toBe(
        `Tour ${tour}: bitte „Tour starten“ drücken oder den Disponenten informieren.`,
      );
      const end = pushNotificationTexts(tr, message(PushType.tourEndReminder), tour);
      expect(end.body).toBe(`Tur ${tour} hâlâ açık – bitince lütfen „Turu bitir“e basın.`);
    },
  );
});

describe('pushAlertTitle', () => {
  // The last three rows fall to the default branch: an unknown code, a known code in lower case
  // and none. The lower-case one is only reachable by calling the function directly, since
  // fromData already turns it into null.
  it.each<[string | null, string, string]>([
    ['TOUR_NOT_STARTED', 'Tour nicht gestartet', 'Tur başlatılmadı'],
    ['TOUR_NOT_FINISHED', 'Tour nicht beendet', 'Tur bitirilmedi'],
    ['SHIFT_OPEN_TOO_LONG', 'Schicht zu lange offen', 'Mesai çok uzun süredir açık'],
    ['SOMETHING_NEW', 'Neuer Alarm', 'Yeni uyarı'],
    ['tour_not_started', 'Neuer Alarm', 'Yeni uyarı'],
    [null, 'Neuer Alarm', 'Yeni uyarı'],
  ])('%p', (alertType, deTitle, trTitle) => {
    expect(pushAlertTitle(de, alertType)).toBe(deTitle);
    expect(pushAlertTitle(tr, alertType)).toBe(trTitle);
  });
});

describe('pushBannerText', () => {
  // The alert row repeats its words because the banner text wraps the alert title, and without an
  // alert type that title is the generic one. The test banner shows the body of the test
  // notification, not its title.
  it.each<[PushBanner, string, string]>([
    [PushBanner.planAssigned, 'Neue Tour zugewiesen', 'Yeni tur atandı'],
    [PushBanner.planUnassigned, 'Tour-Zuweisung aufgehoben', 'Tur ataması kaldırıldı'],
    [PushBanner.planChanged, 'Tour geändert', 'Tur değişti'],
    [PushBanner.planCancelled, 'Tour abgesagt', 'Tur iptal edildi'],
    [PushBanner.alert, 'Neuer Alarm: Neuer Alarm', 'Yeni uyarı: Yeni uyarı'],
    [PushBanner.delay, 'Verspätung gemeldet', 'Gecikme bildirildi'],
    [PushBanner.test, 'Push funktioniert', 'Bildirimler çalışıyor'],
  ])('%s', (banner, deText, trText) => {
    // The same message serves all rows, since the banner alone picks the text; PushBanner.delay
    // gives the delay text even for a changed tour. Only the alert banner reads the message, and
    // only its alert type.
    const msg = message(PushType.tourChanged);
    expect(pushBannerText(de, banner, msg)).toBe(deText);
    expect(pushBannerText(tr, banner, msg)).toBe(trText);
  });

  it.each<[Lang, string | null, string]>([
    ['tr', 'SHIFT_OPEN_TOO_LONG', 'Yeni uyarı: Mesai çok uzun süredir açık'],
    ['de', 'SHIFT_OPEN_TOO_LONG', 'Neuer Alarm: Schicht zu lange offen'],
    ['de', 'TOUR_NOT_STARTED', 'Neuer Alarm: Tour nicht gestartet'],
    ['de', null, 'Neuer Alarm: Neuer Alarm'],
  ])('an alert banner in %s for the alert type %p', (lang, alertType, text) => {
    // With null the key is present but holds no code, which must read like a missing one and give
    // the generic title.
    const alert = message(PushType.alert, { alert_type: alertType });
    expect(pushBannerText(TEXTS[lang], PushBanner.alert, alert)).toBe(text);
  });
});
