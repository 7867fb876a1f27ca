// The device's location provider as the tracking task uses it: whether location is switched
// on, the permission, a stream of positions and a single position.

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** The provider's time of the fix, epoch milliseconds UTC. */
  readonly timestampMs: number;
  /** Metres; meaningful only when `hasAccuracy` (else 0). */
  readonly accuracy: number;
  /** Metres per second; meaningful only when `hasSpeed` (else 0). */
  readonly speed: number;
  /** Degrees; meaningful only when `hasHeading` (else 0). */
  readonly heading: number;
  readonly hasAccuracy: boolean;
  readonly hasSpeed: boolean;
  readonly hasHeading: boolean;
}

/** Location is switched off on the device. */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'the location service is disabled') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

/** The app may not read the location. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'location permission denied') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

export type ProviderPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationSettings {
  readonly accuracy: 'high' | 'medium';
  /** Least movement in metres between two positions of a stream (0: every position). */
  readonly distanceFilterM: number;
  /** Wanted interval between positions of a stream, milliseconds. */
  readonly intervalMs?: number;
  /** A single position fails after this long, milliseconds. */
  readonly timeLimitMs?: number;
  /** Ask for the platform's plain location manager instead of its default service. */
  readonly useLocationManager: boolean;
  /** Altitude above mean sea level (off in this app). */
  readonly altitudeMsl?: boolean;
}

export interface LocationSubscription {
  cancel(): void;
}

export interface LocationProviderPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<ProviderPermission>;
  /**
   * Starts a position stream. Errors (service disabled, permission denied, others) go to
   * `onError`; the stream may end after one.
   */
  positionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription;
  /** One position; rejects with the errors above or a time-out. */
  currentPosition(settings: LocationSettings): Promise<Position>;
}
