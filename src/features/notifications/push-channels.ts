// The app's notification channels and the texts of push notifications and in-app push banners.
// Every function takes the texts of the language to use, so that it also works without a screen
// (in the background handler).
import { errorText, log } from '@/core/log';
import type {
  ChannelImportance,
  NotificationChannel,
  NotificationChannelsPort,
} from '@/platform/notification-channels/notification-channels-port';
import type { LocationTexts } from '@/ui/l10n/location-texts';
import type { PushTexts } from '@/ui/l10n/push-texts';

import { PushType, type PushMessage } from './push-message';
import { PushBanner } from './push-rules';

const TAG = 'push';

/** The texts the channels and push notifications need; the whole app texts satisfy it. */
export type PushChannelTexts = PushTexts &
  Pick<LocationTexts, 'locChannelName' | 'locChannelDescription'>;

interface ChannelTexts {
  readonly name: (texts: PushChannelTexts) => string;
  readonly description: (texts: PushChannelTexts) => string;
}

const CHANNEL_TEXTS: ReadonlyMap<string, ChannelTexts> = new Map<string, ChannelTexts>([
  [
    'orv_plan',
    { name: (t) => t.pushChannelPlanName, description: (t) => t.pushChannelPlanDescription },
  ],
  [
    'orv_alerts',
    { name: (t) => t.pushChannelAlertsName, description: (t) => t.pushChannelAlertsDescription },
  ],
  [
    'orv_delays',
    { name: (t) => t.pushChannelDelaysName, description: (t) => t.pushChannelDelaysDescription },
  ],
  [
    'orv_reminders',
    {
      name: (t) => t.pushChannelRemindersName,
      description: (t) => t.pushChannelRemindersDescription,
    },
  ],
  [
    'orv_location_resume',
    {
      name: (t) => t.pushChannelLocationResumeName,
      description: (t) => t.pushChannelLocationResumeDescription,
    },
  ],
  [
    'orv_system',
    { name: (t) => t.pushChannelSystemName, description: (t) => t.pushChannelSystemDescription },
  ],
  ['orv_location', { name: (t) => t.locChannelName, description: (t) => t.locChannelDescription }],
]);

/** One notification channel of the app. Immutable. */
export class PushChannelSpec {
  constructor(
    readonly id: string,
    readonly importance: ChannelImportance,
    /** No sound, no vibration, no badge. */
    readonly silent: boolean,
  ) {
    Object.freeze(this);
  }

  /** The localised name; the id itself for a channel the app does not know. */
  name(texts: PushChannelTexts): string {
    return CHANNEL_TEXTS.get(this.id)?.name(texts) ?? this.id;
  }

  /** The localised description; empty for a channel the app does not know. */
  description(texts: PushChannelTexts): string {
    return CHANNEL_TEXTS.get(this.id)?.description(texts) ?? '';
  }

  /** The channel as it is set on the phone, in the language of the texts. */
  channel(texts: PushChannelTexts): NotificationChannel {
    return {
      name: this.name(texts),
      description: this.description(texts),
      importance: this.importance,
      audible: !this.silent,
    };
  }
}

/** The app's channels, in the order they are created. */
export const PUSH_CHANNELS: readonly PushChannelSpec[] = Object.freeze([
  new PushChannelSpec('orv_plan', 'high', false),
  new PushChannelSpec('orv_alerts', 'high', false),
  new PushChannelSpec('orv_delays', 'default', false),
  new PushChannelSpec('orv_reminders', 'high', false),
  new PushChannelSpec('orv_location_resume', 'high', false),
  new PushChannelSpec('orv_system', 'default', false),
  new PushChannelSpec('orv_location', 'low', true),
]);

/** The channel with that id; throws for an id the app does not have. */
export function channelSpec(id: string): PushChannelSpec {
  const spec = PUSH_CHANNELS.find((channel) => channel.id === id);
  if (spec === undefined) throw new Error(`unknown notification channel ${id}`);
  return spec;
}

/** A channel as it is to be set on the phone, in one language. */
export interface PushChannelSetting {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  readonly silent: boolean;
}

/**
 * Every channel with its texts in the given language, in creation order. Setting them all
 * creates the missing channels and renames the existing ones after a change of language.
 */
export function pushChannelSettings(texts: PushChannelTexts): PushChannelSetting[] {
  return PUSH_CHANNELS.map((spec) => ({
    id: spec.id,
    name: spec.name(texts),
    description: spec.description(texts),
    importance: spec.importance,
    silent: spec.silent,
  }));
}

/**
 * Creates or renames every channel, one after the other; the number set. A channel that fails
 * is logged and skipped, the others go on; this never fails.
 */
export async function ensurePushChannels(
  port: NotificationChannelsPort,
  texts: PushChannelTexts,
): Promise<number> {
  let count = 0;
  for (const spec of PUSH_CHANNELS) {
    try {
      await port.setChannel(spec.id, spec.channel(texts));
      count += 1;
    } catch (e) {
      log(TAG, `channel ${spec.id} not created: ${errorText(e)}`);
    }
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// Texts

export interface PushNotificationText {
  readonly title: string;
  readonly body: string;
}

/**
 * Title and body of a local notification or a reminder card. The tour number (empty counts as
 * none) is used by the two tour reminders only and is inserted as it is.
 */
export function pushNotificationTexts(
  texts: PushChannelTexts,
  message: PushMessage,
  tourNumber: string | null,
): PushNotificationText {
  const tour = tourNumber === null || tourNumber === '' ? null : tourNumber;
  switch (message.type) {
    case PushType.tourStartReminder:
      return {
        title: texts.pushReminderTourStartTitle,
        body:
          tour === null
            ? texts.pushReminderTourStartBody
            : texts.pushReminderTourStartBodyTour(tour),
      };
    case PushType.tourEndReminder:
      return {
        title: texts.pushReminderTourEndTitle,
        body:
          tour === null ? texts.pushReminderTourEndBody : texts.pushReminderTourEndBodyTour(tour),
      };
    case PushType.shiftEndReminder:
      return { title: texts.pushReminderShiftEndTitle, body: texts.pushReminderShiftEndBody };
    case PushType.locationResume:
      return { title: texts.pushLocationResumeTitle, body: texts.pushLocationResumeBody };
    case PushType.assignmentPublished:
      return { title: texts.pushPlanAssignedTitle, body: texts.pushPlanBody };
    case PushType.assignmentCancelled:
      return { title: texts.pushPlanUnassignedTitle, body: texts.pushPlanBody };
    case PushType.tourChanged:
      return { title: texts.pushPlanChangedTitle, body: texts.pushPlanBody };
    case PushType.tourCancelled:
      return { title: texts.pushPlanCancelledTitle, body: texts.pushPlanBody };
    case PushType.alert:
      return { title: pushAlertTitle(texts, message.alertType), body: texts.pushAlertBody };
    case PushType.delayReported:
      return { title: texts.pushDelayTitle, body: texts.pushDelayBody };
    case PushType.test:
      return { title: texts.pushTestTitle, body: texts.pushTestBody };
    case null:
      return { title: texts.pushUnknownTitle, body: '' };
  }
}

/** The title of an alert by its code; a generic title for any other code or none. */
export function pushAlertTitle(texts: PushTexts, alertType: string | null): string {
  switch (alertType) {
    case 'TOUR_NOT_STARTED':
      return texts.pushAlertTourNotStarted;
    case 'TOUR_NOT_FINISHED':
      return texts.pushAlertTourNotFinished;
    case 'SHIFT_OPEN_TOO_LONG':
      return texts.pushAlertShiftOpenTooLong;
    default:
      return texts.pushAlertGeneric;
  }
}

/** The text of an in-app banner. */
export function pushBannerText(texts: PushTexts, banner: PushBanner, message: PushMessage): string {
  switch (banner) {
    case PushBanner.planAssigned:
      return texts.pushPlanAssignedTitle;
    case PushBanner.planUnassigned:
      return texts.pushPlanUnassignedTitle;
    case PushBanner.planChanged:
      return texts.pushPlanChangedTitle;
    case PushBanner.planCancelled:
      return texts.pushPlanCancelledTitle;
    case PushBanner.alert:
      return texts.pushBannerAlert(pushAlertTitle(texts, message.alertType));
    case PushBanner.delay:
      return texts.pushDelayTitle;
    case PushBanner.test:
      return texts.pushTestBody;
  }
}
