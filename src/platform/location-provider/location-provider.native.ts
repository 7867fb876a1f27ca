// The location provider on the phone, over expo-location (the fused location provider). The
// task runs without a screen, so no settings dialog is ever offered. expo-location has no switch
// for Android's plain LocationManager: `useLocationManager` is ignored here.
import {
  Accuracy,
  getBackgroundPermissionsAsync,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  type LocationObject,
  type LocationOptions,
  watchPositionAsync,
} from 'expo-location';

import { errorText, log } from '@/core/log';

import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationProviderPort,
  type LocationSettings,
  type Position,
  type ProviderPermission,
} from './location-provider-port';

const TAG = 'loc';

// Codes of expo-location's Android errors.
const PERMISSION_CODES = new Set([
  'ERR_LOCATION_UNAUTHORIZED',
  'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
]);
const SERVICE_OFF_CODES = new Set([
  'ERR_LOCATION_SETTINGS_UNSATISFIED',
  'ERR_LOCATION_UNAVAILABLE',
]);
/** No position came; the location may be off, or there was simply no fix. */
const NO_POSITION_CODE = 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE';

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function messageOf(e: unknown): string | undefined {
  return e instanceof Error && e.message ? e.message : undefined;
}

/** expo-location's error as the port's, by its code. */
export function providerError(e: unknown): unknown {
  const code = codeOf(e);
  if (code !== null && PERMISSION_CODES.has(code)) {
    return new LocationPermissionDeniedError(messageOf(e));
  }
  if (code !== null && SERVICE_OFF_CODES.has(code)) {
    return new LocationServiceDisabledError(messageOf(e));
  }
  return e;
}

/** Android reports 0 for a missing accuracy, speed or bearing, and Expo passes no flags. */
function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function positionOf(o: LocationObject): Position {
  const { latitude, longitude, accuracy, speed, heading } = o.coords;
  return {
    latitude,
    longitude,
    timestampMs: o.timestamp,
    accuracy: present(accuracy) ? accuracy : 0,
    speed: present(speed) ? speed : 0,
    heading: present(heading) ? heading : 0,
    hasAccuracy: present(accuracy),
    hasSpeed: present(speed),
    hasHeading: present(heading),
  };
}

function locationOptions(settings: LocationSettings): LocationOptions {
  return {
    accuracy: settings.accuracy === 'high' ? Accuracy.High : Accuracy.Balanced,
    distanceInterval: settings.distanceFilterM,
    ...(settings.intervalMs !== undefined ? { timeInterval: settings.intervalMs } : {}),
    mayShowUserSettingsDialog: false,
  };
}

async function permission(): Promise<ProviderPermission> {
  const foreground = await getForegroundPermissionsAsync();
  if (!foreground.granted) return foreground.canAskAgain === false ? 'deniedForever' : 'denied';
  try {
    return (await getBackgroundPermissionsAsync()).granted ? 'always' : 'whileInUse';
  } catch (e) {
    log(TAG, `background permission unreadable: ${errorText(e)}`);
    return 'whileInUse';
  }
}

async function currentPosition(settings: LocationSettings): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const request = getCurrentPositionAsync(locationOptions(settings)).then(positionOf, async (e) => {
    if (codeOf(e) === NO_POSITION_CODE && !(await hasServicesEnabledAsync().catch(() => true))) {
      throw new LocationServiceDisabledError(messageOf(e));
    }
    throw providerError(e);
  });
  if (settings.timeLimitMs === undefined) return request;
  const limit = settings.timeLimitMs;
  const timeOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no position within ${limit} ms`)), limit);
  });
  try {
    return await Promise.race([request, timeOut]);
  } finally {
    clearTimeout(timer);
    // A late answer or failure of the abandoned request is of no interest any more.
    request.catch(() => undefined);
  }
}

export function createLocationProvider(): LocationProviderPort {
  return {
    isLocationServiceEnabled: () => hasServicesEnabledAsync(),
    checkPermission: permission,
    positionStream: (settings, onPosition, onError) => {
      let live = true;
      let remove: (() => void) | null = null;
      watchPositionAsync(
        locationOptions(settings),
        (o) => {
          if (live) onPosition(positionOf(o));
        },
        // A later failure of the stream comes as the reason's text only.
        (reason) => {
          if (live) onError(new Error(reason));
        },
      ).then(
        (subscription) => {
          if (live) remove = () => subscription.remove();
          else subscription.remove();
        },
        (e: unknown) => {
          if (live) onError(providerError(e));
        },
      );
      return {
        cancel: () => {
          live = false;
          remove?.();
          remove = null;
        },
      };
    },
    currentPosition,
  };
}
