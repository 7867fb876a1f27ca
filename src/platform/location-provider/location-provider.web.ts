// The location provider in the browser, over navigator.geolocation. The browser has no distance
// filter and no interval: positions of a stream closer than the filter's distance to the last
// one passed on are dropped here, and the interval is left to the browser. It has no plain
// location manager either, so that switch is ignored.
import { log } from '@/core/log';

import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationProviderPort,
  type LocationSettings,
  type Position,
  type ProviderPermission,
} from './location-provider-port';

/** What is read of the browser's geolocation types. */
interface BrowserCoordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly speed: number | null;
  readonly heading: number | null;
}

export interface BrowserPosition {
  readonly coords: BrowserCoordinates;
  readonly timestamp: number;
}

interface BrowserPositionError {
  readonly code: number;
  readonly message: string;
}

interface BrowserGeolocation {
  watchPosition(
    success: (p: BrowserPosition) => void,
    error: (e: BrowserPositionError) => void,
    options: PositionOptions,
  ): number;
  clearWatch(id: number): void;
  getCurrentPosition(
    success: (p: BrowserPosition) => void,
    error: (e: BrowserPositionError) => void,
    options: PositionOptions,
  ): void;
}

interface BrowserPermissions {
  query(descriptor: { name: string }): Promise<{ readonly state: string }>;
}

export interface BrowserLocationScope {
  readonly navigator?: {
    readonly geolocation?: BrowserGeolocation;
    readonly permissions?: BrowserPermissions;
  };
}

const PERMISSION_DENIED = 1;
const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres (the haversine rule). */
function distanceM(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function positionOf(p: BrowserPosition): Position {
  const { latitude, longitude, accuracy, speed, heading } = p.coords;
  // The browser gives null (or NaN for the heading of a standing device) where it has no value.
  const hasAccuracy = present(accuracy);
  const hasSpeed = present(speed);
  const hasHeading = present(heading);
  return {
    latitude,
    longitude,
    timestampMs: p.timestamp,
    accuracy: hasAccuracy ? accuracy : 0,
    speed: hasSpeed ? speed : 0,
    heading: hasHeading ? heading : 0,
    hasAccuracy,
    hasSpeed,
    hasHeading,
  };
}

/**
 * The browser's error as the port's, by its code, never by its wording. A browser cannot tell
 * that location is switched off: a missing position (2) or a late one (3) is a plain failure.
 */
export function geolocationError(e: BrowserPositionError): Error {
  if (e.code === PERMISSION_DENIED)
    return new LocationPermissionDeniedError(e.message || undefined);
  return new Error(`geolocation error ${e.code}${e.message ? `: ${e.message}` : ''}`);
}

function options(settings: LocationSettings): PositionOptions {
  return {
    enableHighAccuracy: settings.accuracy === 'high',
    maximumAge: 0,
    ...(settings.timeLimitMs !== undefined ? { timeout: settings.timeLimitMs } : {}),
  };
}

export function browserLocationProvider(scope: BrowserLocationScope): LocationProviderPort {
  const geolocation = () => scope.navigator?.geolocation;
  return {
    isLocationServiceEnabled: async () => geolocation() !== undefined,

    checkPermission: async (): Promise<ProviderPermission> => {
      const permissions = scope.navigator?.permissions;
      // Without the permissions API the browser's own answer to the first request decides.
      if (!permissions) return 'whileInUse';
      const { state } = await permissions.query({ name: 'geolocation' });
      if (state === 'granted') return 'whileInUse';
      return state === 'denied' ? 'deniedForever' : 'denied';
    },

    positionStream: (settings, onPosition, onError) => {
      const geo = geolocation();
      let live = true;
      if (!geo) {
        void Promise.resolve().then(() => live && onError(new LocationServiceDisabledError()));
        return {
          cancel: () => {
            live = false;
          },
        };
      }
      let last: Position | null = null;
      const id = geo.watchPosition(
        (p) => {
          if (!live) return;
          const next = positionOf(p);
          if (
            last &&
            settings.distanceFilterM > 0 &&
            distanceM(last.latitude, last.longitude, next.latitude, next.longitude) <
              settings.distanceFilterM
          ) {
            return;
          }
          last = next;
          onPosition(next);
        },
        (e) => {
          if (!live) return;
          // The browser keeps a watch alive after a missing or late position (it reports one
          // whenever the position changes under emulation, too): only a refusal ends the stream.
          if (e.code === PERMISSION_DENIED) onError(geolocationError(e));
          else log('loc', `no position for now (geolocation error ${e.code})`);
        },
        options(settings),
      );
      return {
        cancel: () => {
          if (!live) return;
          live = false;
          geo.clearWatch(id);
        },
      };
    },

    currentPosition: (settings) =>
      new Promise<Position>((resolve, reject) => {
        const geo = geolocation();
        if (!geo) {
          reject(new LocationServiceDisabledError());
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve(positionOf(p)),
          (e) => reject(geolocationError(e)),
          options(settings),
        );
      }),
  };
}

export function createLocationProvider(): LocationProviderPort {
  return browserLocationProvider(globalThis as unknown as BrowserLocationScope);
}
