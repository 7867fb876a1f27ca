// The registry entry of the installed app's package information (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createAppInfo } from './app-info';
import type { AppInfoPort } from './app-info-port';

export const appInfoProvider = entry<AppInfoPort>('appInfoProvider', () => createAppInfo());
