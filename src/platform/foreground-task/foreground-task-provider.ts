// The registry entry of the foreground-task facility (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createForegroundTask } from './foreground-task';
import type { ForegroundTaskPort } from './foreground-task-port';

export const foregroundTaskProvider = entry<ForegroundTaskPort>('foregroundTaskProvider', () =>
  createForegroundTask(),
);
