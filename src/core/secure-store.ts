// The device's identity in the platform's secure key store: the device id (made once per
// installation) and the device secret that the backend issues at registration.
import type { SecureStoragePort } from '@/platform/secure-storage/secure-storage-port';
import { secureStoragePortProvider } from '@/platform/secure-storage/secure-storage-provider';

import { entry } from './registry';
import { uuidV4 } from './uuid';

export const DEVICE_ID_KEY = 'device_id';
export const DEVICE_SECRET_KEY = 'device_secret';

export class SecureStore {
  /** The device-id lookup, pending or done; null until the first request or after a failure. */
  private idLookup: Promise<string> | null = null;

  constructor(
    private readonly storage: SecureStoragePort,
    private readonly newId: () => string = uuidV4,
  ) {}

  /** The device id; concurrent first callers share one lookup (and so one new id). */
  deviceId(): Promise<string> {
    if (this.idLookup) return this.idLookup;
    const lookup = this.lookUpDeviceId();
    this.idLookup = lookup;
    lookup.catch(() => {
      // Let the next call try again, unless a reset has replaced the lookup meanwhile.
      if (this.idLookup === lookup) this.idLookup = null;
    });
    return lookup;
  }

  deviceSecret(): Promise<string | null> {
    return this.storage.getItem(DEVICE_SECRET_KEY);
  }

  setDeviceSecret(secret: string): Promise<void> {
    return this.storage.setItem(DEVICE_SECRET_KEY, secret);
  }

  clearDeviceSecret(): Promise<void> {
    return this.storage.deleteItem(DEVICE_SECRET_KEY);
  }

  /** Makes and stores a new device id, drops the secret that belonged to the old one. */
  async resetDeviceId(): Promise<string> {
    // A first lookup still running would otherwise write its id over the new one.
    const pending = this.idLookup;
    if (pending) await pending.catch(() => undefined);
    const id = this.newId();
    await this.storage.setItem(DEVICE_ID_KEY, id);
    // The store holds the new id from here on, so the cache follows it even if the next step fails.
    this.idLookup = Promise.resolve(id);
    await this.storage.deleteItem(DEVICE_SECRET_KEY);
    return id;
  }

  private async lookUpDeviceId(): Promise<string> {
    const stored = await this.storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = this.newId();
    await this.storage.setItem(DEVICE_ID_KEY, id);
    return id;
  }
}

export const secureStoreProvider = entry<SecureStore>(
  'secureStoreProvider',
  (ctx) => new SecureStore(ctx.read(secureStoragePortProvider)),
);
