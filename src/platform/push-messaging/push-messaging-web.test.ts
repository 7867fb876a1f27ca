import { PushMessagingUnavailable, unavailablePushMessaging } from './push-messaging-port';
import { createPushMessaging } from './push-messaging.web';

describe('messaging where there is none', () => {
  it('fails to start and in every operation, so push stays off', async () => {
    const m = unavailablePushMessaging('here');
    for (const op of [
      () => m.initialize(),
      () => m.setAutoInitEnabled(true),
      () => m.getToken(),
      () => m.deleteToken(),
      () => m.getInitialNotification(),
    ]) {
      await expect(op()).rejects.toBeInstanceOf(PushMessagingUnavailable);
    }
    expect(() => m.setBackgroundMessageHandler(async () => {})).toThrow(
      'push messaging is not available here',
    );
  });

  it('hears nothing on its subscriptions', () => {
    const m = unavailablePushMessaging('here');
    for (const stop of [
      m.onMessage(() => {}),
      m.onNotificationOpenedApp(() => {}),
      m.onTokenRefresh(() => {}),
    ]) {
      expect(stop()).toBeUndefined();
    }
  });

  it('is what the web build has', async () => {
    await expect(createPushMessaging().initialize()).rejects.toThrow(
      'push messaging is not available in the web build',
    );
  });
});
