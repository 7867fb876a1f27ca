// The dev backend's data: plain typed rows in memory. `createDevData` builds a fresh set from the
// seed (rows are copied, so a reset never sees changes made to an earlier set).
import type { PasswordHash } from './passwords';

export interface Company {
  readonly id: string;
  readonly name: string;
}

export interface AuthUser {
  readonly id: string;
  readonly email: string;
  readonly password: PasswordHash;
  readonly createdAt: string;
  lastSignInAt: string | null;
}

export type ProfileRole = 'driver' | 'admin';

/** Row of the "profiles" table. */
export interface Profile {
  readonly user_id: string;
  readonly company_id: string;
  role: ProfileRole;
  /** When the user last acknowledged the privacy notice (the date-time text sent), and which one. */
  privacy_ack_at?: string | null;
  privacy_notice_version?: string | null;
}

/** Row of the "drivers" table. `status` is "active" for a driver who may record time. */
export interface Driver {
  readonly id: string;
  readonly user_id: string;
  readonly company_id: string;
  status: string;
  first_name: string | null;
  last_name: string | null;
}

/** Row of the "devices" table: a phone bound to one user. */
export interface Device {
  readonly device_id: string;
  readonly user_id: string;
  secret: string;
  fcm_token: string | null;
  app_version_code: number | null;
  model: string | null;
  android_sdk: number | null;
  readonly registered_at: string;
  last_seen_at: string;
}

/** A sign-in of a user; its refresh tokens form one rotating family. */
export interface AuthSession {
  readonly id: string;
  readonly userId: string;
  /** Server time (s) of the password sign-in that started the session. */
  readonly signedInAtSec: number;
  /** The refresh token that may be used next. */
  currentToken: string;
}

export interface RefreshToken {
  readonly token: string;
  readonly sessionId: string;
  /** The token this one replaced; null for the first token of a session. */
  readonly parent: string | null;
  /** Server time (ms) at which the token was used or revoked; null while it is usable. */
  revokedAtMs: number | null;
}

/** An accepted time event, kept for idempotency by its client event id. */
export interface StoredEvent {
  readonly id: string;
  readonly userId: string;
  readonly eventType: string;
  readonly shiftId: string | null;
  readonly verificationStatus: string;
}

export interface ServerShift {
  readonly id: string;
  readonly driverId: string;
  readonly startedByEvent: string;
  endedByEvent: string | null;
}

export interface DevSeed {
  readonly companies: readonly Company[];
  readonly users: readonly AuthUser[];
  readonly profiles: readonly Profile[];
  readonly drivers: readonly Driver[];
}

export interface DevData {
  readonly companies: Map<string, Company>;
  /** By user id. */
  readonly users: Map<string, AuthUser>;
  /** By user id. */
  readonly profiles: Map<string, Profile>;
  /** By driver id. */
  readonly drivers: Map<string, Driver>;
  /** By device id. */
  readonly devices: Map<string, Device>;
  /** Device ids the office has revoked, registered or not. */
  readonly revokedDevices: Set<string>;
  readonly sessions: Map<string, AuthSession>;
  readonly refreshTokens: Map<string, RefreshToken>;
  /** By client event id. */
  readonly events: Map<string, StoredEvent>;
  readonly shifts: Map<string, ServerShift>;
  /** The open shift's id by driver id. */
  readonly openShifts: Map<string, string>;
}

export function createDevData(seed: DevSeed): DevData {
  return {
    companies: new Map(seed.companies.map((c) => [c.id, { ...c }])),
    users: new Map(seed.users.map((u) => [u.id, { ...u }])),
    profiles: new Map(seed.profiles.map((p) => [p.user_id, { ...p }])),
    drivers: new Map(seed.drivers.map((d) => [d.id, { ...d }])),
    devices: new Map(),
    revokedDevices: new Set(),
    sessions: new Map(),
    refreshTokens: new Map(),
    events: new Map(),
    shifts: new Map(),
    openShifts: new Map(),
  };
}

export function findUserByEmail(data: DevData, email: string): AuthUser | undefined {
  const wanted = email.toLowerCase();
  for (const user of data.users.values()) if (user.email.toLowerCase() === wanted) return user;
  return undefined;
}

export function driverOfUser(data: DevData, userId: string): Driver | undefined {
  for (const driver of data.drivers.values()) if (driver.user_id === userId) return driver;
  return undefined;
}
