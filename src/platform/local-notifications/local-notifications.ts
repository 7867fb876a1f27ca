// Platforms without a notification shade (Node); the phone and the web have their own files.
import {
  type LocalNotificationsPort,
  shadelessLocalNotifications,
} from './local-notifications-port';

export function createLocalNotifications(): LocalNotificationsPort {
  return shadelessLocalNotifications();
}
