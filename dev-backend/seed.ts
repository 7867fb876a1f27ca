// The seed: one company, a driver account (profile role "driver", driver status "active") and
// an admin account (profile role "admin", no driver row). E-mails and passwords can be replaced
// through the environment; the ids are fixed so that tests and the demo can name them.
import { hashPassword } from './passwords';
import type { DevSeed } from './store';

export const SEED_COMPANY_ID = 'c0a1b2c3-0000-4000-8000-000000000001';
export const SEED_DRIVER_USER_ID = '5eed0000-0000-4000-8000-000000000001';
export const SEED_ADMIN_USER_ID = '5eed0000-0000-4000-8000-000000000002';
export const SEED_DRIVER_ID = 'd1000000-0000-4000-8000-000000000001';

export interface SeedAccount {
  readonly email: string;
  readonly password: string;
  /** The password came from the environment (and is then not printed). */
  readonly passwordFromEnv: boolean;
}

export interface SeedAccounts {
  readonly driver: SeedAccount;
  readonly admin: SeedAccount;
}

export const DEFAULT_SEED_ACCOUNTS: SeedAccounts = {
  driver: { email: 'fahrer@orv.test', password: 'fahrer-demo-2026', passwordFromEnv: false },
  admin: { email: 'dispo@orv.test', password: 'dispo-demo-2026', passwordFromEnv: false },
};

function fromEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function account(env: NodeJS.ProcessEnv, prefix: string, fallback: SeedAccount): SeedAccount {
  const password = env[`${prefix}_PASSWORD`];
  return {
    email: fromEnv(env, `${prefix}_EMAIL`) ?? fallback.email,
    password: password ? password : fallback.password,
    passwordFromEnv: Boolean(password),
  };
}

/**
 * The seed accounts, with DEV_BACKEND_DRIVER_EMAIL / DEV_BACKEND_DRIVER_PASSWORD and
 * DEV_BACKEND_ADMIN_EMAIL / DEV_BACKEND_ADMIN_PASSWORD taking the place of the defaults.
 */
export function seedAccountsFromEnv(env: NodeJS.ProcessEnv = process.env): SeedAccounts {
  return {
    driver: account(env, 'DEV_BACKEND_DRIVER', DEFAULT_SEED_ACCOUNTS.driver),
    admin: account(env, 'DEV_BACKEND_ADMIN', DEFAULT_SEED_ACCOUNTS.admin),
  };
}

/** Builds the seed rows; the passwords are hashed here, once per server. */
export function buildSeed(accounts: SeedAccounts, createdAt: string): DevSeed {
  return {
    companies: [{ id: SEED_COMPANY_ID, name: 'ORV Demo Transporte GmbH' }],
    users: [
      {
        id: SEED_DRIVER_USER_ID,
        email: accounts.driver.email,
        password: hashPassword(accounts.driver.password),
        createdAt,
        lastSignInAt: null,
      },
      {
        id: SEED_ADMIN_USER_ID,
        email: accounts.admin.email,
        password: hashPassword(accounts.admin.password),
        createdAt,
        lastSignInAt: null,
      },
    ],
    profiles: [
      { user_id: SEED_DRIVER_USER_ID, company_id: SEED_COMPANY_ID, role: 'driver' },
      { user_id: SEED_ADMIN_USER_ID, company_id: SEED_COMPANY_ID, role: 'admin' },
    ],
    drivers: [
      {
        id: SEED_DRIVER_ID,
        user_id: SEED_DRIVER_USER_ID,
        company_id: SEED_COMPANY_ID,
        status: 'active',
        first_name: 'Max',
        last_name: 'Mustermann',
      },
    ],
  };
}
