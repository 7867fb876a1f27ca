// The location provider for tests: the service switch and the permission are set by the test,
// positions and errors of the running streams are emitted by it, single positions are scripted
// (an answer, an error, or a promise the test settles), and every request is recorded.
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationProviderPort,
  type LocationSettings,
  type LocationSubscription,
  type Position,
  type ProviderPermission,
} from './location-provider-port';

interface FakeStream {
  readonly settings: LocationSettings;
  readonly onPosition: (position: Position) => void;
  readonly onError: (error: unknown) => void;
  cancelled: boolean;
}

/** A scripted answer of `currentPosition`. */
export type FakeCurrentAnswer = Position | Error | Promise<Position>;

/** A position with the given coordinates and time and every optional value absent. */
export function fakePosition(
  latitude: number,
  longitude: number,
  timestampMs: number,
  extra: Partial<Position> = {},
): Position {
  return {
    latitude,
    longitude,
    timestampMs,
    accuracy: 0,
    speed: 0,
    heading: 0,
    hasAccuracy: false,
    hasSpeed: false,
    hasHeading: false,
    ...extra,
  };
}

export class FakeLocationProvider implements LocationProviderPort {
  serviceEnabled = true;
  permission: ProviderPermission = 'whileInUse';
  /** The settings of every stream started, in order. */
  readonly streamSettings: LocationSettings[] = [];
  /** The settings of every single position asked for, in order. */
  readonly currentRequests: LocationSettings[] = [];
  /** Answers of the next `currentPosition` calls, first first; when none is left it rejects. */
  readonly currentAnswers: FakeCurrentAnswer[] = [];
  /** When set, a stream started without service or permission reports that error at once. */
  streamChecksAccess = false;
  private readonly streams: FakeStream[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<ProviderPermission> {
    return this.permission;
  }

  positionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    this.streamSettings.push(settings);
    const stream: FakeStream = { settings, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    if (this.streamChecksAccess) {
      const error = this.accessError();
      if (error) void Promise.resolve().then(() => !stream.cancelled && onError(error));
    }
    return {
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }

  async currentPosition(settings: LocationSettings): Promise<Position> {
    this.currentRequests.push(settings);
    const answer = this.currentAnswers.shift();
    if (answer === undefined) throw new Error('no position scripted');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The streams not cancelled, oldest first. */
  get activeStreams(): readonly { readonly settings: LocationSettings }[] {
    return this.streams.filter((s) => !s.cancelled);
  }

  /** Sends a position to every running stream. */
  emit(position: Position): void {
    for (const s of this.streams) if (!s.cancelled) s.onPosition(position);
  }

  /** Sends an error to every running stream. */
  emitError(error: unknown): void {
    for (const s of this.streams) if (!s.cancelled) s.onError(error);
  }

  private accessError(): Error | null {
    if (!this.serviceEnabled) return new LocationServiceDisabledError();
    if (this.permission === 'denied' || this.permission === 'deniedForever') {
      return new LocationPermissionDeniedError();
    }
    return null;
  }
}
