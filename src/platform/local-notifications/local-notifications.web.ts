// The browser has no notification shade: nothing is shown, the list is empty, dismissing does
// nothing, and the clean-ups that need the shade skip their work.
import {
  type LocalNotificationsPort,
  shadelessLocalNotifications,
} from './local-notifications-port';

export function createLocalNotifications(): LocalNotificationsPort {
  return shadelessLocalNotifications();
}
