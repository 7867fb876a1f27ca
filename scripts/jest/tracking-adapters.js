/* global jest */
// Rendered-component tests run on the Android preset, which picks the phone adapters. The phone
// adapters of tracking and push, and the preferences and permissions they reach, need native
// modules that Jest does not have: screens get the platform-free defaults of these ports instead
// (tests that need more install fakes).
jest.mock('@/platform/foreground-task/foreground-task', () =>
  jest.requireActual('@/platform/foreground-task/foreground-task.ts'),
);
jest.mock('@/platform/location-provider/location-provider', () =>
  jest.requireActual('@/platform/location-provider/location-provider.ts'),
);
jest.mock('@/platform/local-notifications/local-notifications', () =>
  jest.requireActual('@/platform/local-notifications/local-notifications.ts'),
);
jest.mock('@/platform/notification-channels/notification-channels', () =>
  jest.requireActual('@/platform/notification-channels/notification-channels.ts'),
);
jest.mock('@/platform/permissions/permissions', () =>
  jest.requireActual('@/platform/permissions/permissions.ts'),
);
jest.mock('@/platform/preferences/preferences', () =>
  jest.requireActual('@/platform/preferences/preferences.ts'),
);
jest.mock('@/platform/push-messaging/push-messaging', () =>
  jest.requireActual('@/platform/push-messaging/push-messaging.ts'),
);
