// A real session gate over memory preferences and a backend stand-in, for the tests of the root
// object, the redirect guard and the foreground hooks.
import { AppPrefs } from '@/core/app-prefs';
import type { AuthEventListener, GateBackend, GateSession } from '@/features/auth/auth-events';
import { SessionGate } from '@/features/auth/session-gate';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

/** The backend as the gate sees it: usable or not, with or without a session. */
export class TestGateBackend implements GateBackend {
  session: GateSession | null = null;
  readonly listeners = new Set<AuthEventListener>();

  constructor(readonly usable = true) {}

  currentSession(): GateSession | null {
    return this.session;
  }

  subscribe(listener: AuthEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers a session event ("SIGNED_IN" with a session, "SIGNED_OUT" without). */
  emit(kind: 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED', session: GateSession | null): void {
    this.session = session;
    for (const l of [...this.listeners]) l.onEvent({ kind, session, signOutReason: null });
  }
}

export const TEST_SESSION: GateSession = { userId: 'user-1', expiresAtMs: null };

export type TestUser =
  /** No session, not signed in locally. */
  | 'signedOut'
  /** A session. */
  | 'signedIn'
  /** No session, but still signed in locally. */
  | 'sessionLost';

export interface TestGateOptions {
  user?: TestUser;
  role?: 'driver' | 'admin';
  driverStatus?: string | null;
  /** Whether a privacy notice was acknowledged (no company version is stored, so none is due). */
  privacyAcknowledged?: boolean;
  backendUsable?: boolean;
}

export async function testGate(options: TestGateOptions = {}) {
  const {
    user = 'signedIn',
    role = 'driver',
    driverStatus = role === 'admin' ? null : 'active',
    privacyAcknowledged = true,
    backendUsable = true,
  } = options;
  const preferences = new MemoryPreferences();
  const prefs = new AppPrefs(preferences);
  if (user !== 'signedOut') await prefs.setLocalUser('user-1');
  await prefs.setProfile({ role, driverStatus, driverId: null, driverName: null });
  if (privacyAcknowledged) await prefs.setPrivacyAck(new Date(Date.UTC(2024, 0, 1)), true, '1');
  const backend = new TestGateBackend(backendUsable);
  if (user === 'signedIn') backend.session = TEST_SESSION;
  const gate = new SessionGate(prefs, { backend });
  return { gate, prefs, preferences, backend };
}
