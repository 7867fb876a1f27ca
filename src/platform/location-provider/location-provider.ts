// Platforms without a location provider of ours (Node, Jest); the phone and the web have their
// own files. Such a platform behaves as a device whose location is switched off, so that a task
// started here reports that instead of failing.
import { LocationServiceDisabledError, type LocationProviderPort } from './location-provider-port';

export function createLocationProvider(): LocationProviderPort {
  return {
    isLocationServiceEnabled: async () => false,
    checkPermission: async () => 'denied',
    positionStream: (_settings, _onPosition, onError) => {
      let live = true;
      void Promise.resolve().then(() => {
        if (live) onError(new LocationServiceDisabledError());
      });
      return {
        cancel: () => {
          live = false;
        },
      };
    },
    currentPosition: () => Promise.reject(new LocationServiceDisabledError()),
  };
}
