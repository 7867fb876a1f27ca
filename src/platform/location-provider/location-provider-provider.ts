// The registry entry of the location provider (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createLocationProvider } from './location-provider';
import type { LocationProviderPort } from './location-provider-port';

export const locationProviderProvider = entry<LocationProviderPort>(
  'locationProviderProvider',
  () => createLocationProvider(),
);
