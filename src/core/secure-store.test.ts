/*
 * Checks how the device id and the device secret are kept in secure storage, using an in-memory
 * storage that counts operations and can be made to fail. The id tests cover first use, concurrent
 * callers and retries after a failure. The reset tests check that the id served and the id stored
 * agree, even when a step fails halfway. The last group reads the store through the registry.
 */
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { secureStoragePortProvider } from '@/platform/secure-storage/secure-storage-provider';

import { overrideValue, Registry } from './registry';
import { DEVICE_ID_KEY, DEVICE_SECRET_KEY, SecureStore, secureStoreProvider } from './secure-store';
import { isUuidV4 } from './uuid';

function setup() {
  const storage = new MemorySecureStorage();
  let n = 0;
  // The second argument supplies new ids. A counter makes them predictable: "id-1" is the first id
  // made and "id-2" the next, so a test can tell how many were needed.
  const store = new SecureStore(storage, () => `id-${(n += 1)}`);
  return { storage, store };
}

describe('SecureStore device id', () => {
  it('makes a UUID v4 on first use and keeps it across instances', async () => {
    const storage = new MemorySecureStorage();
    // No id maker is passed here, so the default one is tested.
    const id = await new SecureStore(storage).deviceId();
    expect(isUuidV4(id)).toBe(true);
    expect(storage.items.get(DEVICE_ID_KEY)).toBe(id);
    // A new instance over the same storage has nothing in memory, so an equal id must have come
    // from storage.
    expect(await new SecureStore(storage).deviceId()).toBe(id);
  });

  it('shares one lookup and one write between concurrent first callers', async () => {
    const { storage, store } = setup();
    // Both calls start before either is awaited. With separate lookups each would find nothing
    // stored and make its own id, giving "id-1" and "id-2".
    const [a, b] = await Promise.all([store.deviceId(), store.deviceId()]);
    expect(a).toBe('id-1');
    expect(b).toBe('id-1');
    expect(await store.deviceId()).toBe('id-1');
    // Still one read after the third call, so that call was answered from memory.
    expect(storage.count('get', DEVICE_ID_KEY)).toBe(1);
    expect(storage.count('set', DEVICE_ID_KEY)).toBe(1);
  });

  it('returns a stored id without writing', async () => {
    const { storage, store } = setup();
    storage.items.set(DEVICE_ID_KEY, 'stored-id');
    expect(await store.deviceId()).toBe('stored-id');
    expect(storage.count('set')).toBe(0);
  });

  it('treats an empty stored id as absent', async () => {
    const { storage, store } = setup();
    storage.items.set(DEVICE_ID_KEY, '');
    expect(await store.deviceId()).toBe('id-1');
    expect(storage.items.get(DEVICE_ID_KEY)).toBe('id-1');
  });

  it.each([
    ['read', 'get'],
    ['write', 'set'],
  ] as const)('after a failed %s, the next call tries again and succeeds', async (_what, op) => {
    const { storage, store } = setup();
    storage.fail((o) => o === op);
    const first = store.deviceId();
    // Started while the first call is pending, so it fails too. The failure must not be
    // remembered, or the call after stopFailing would be rejected as well.
    const concurrent = store.deviceId();
    await expect(first).rejects.toThrow(`secure storage ${op} failed`);
    await expect(concurrent).rejects.toThrow();
    storage.stopFailing();
    const id = await store.deviceId();
    expect(storage.items.get(DEVICE_ID_KEY)).toBe(id);
    expect(await store.deviceId()).toBe(id);
  });
});

describe('SecureStore reset and secret', () => {
  it('resetDeviceId stores a new id, drops the secret, and serves the id without reading', async () => {
    const { storage, store } = setup();
    await store.deviceId();
    await store.setDeviceSecret('s3cret');
    expect(await store.deviceSecret()).toBe('s3cret');
    const id = await store.resetDeviceId();
    expect(id).toBe('id-2');
    expect(storage.items.get(DEVICE_ID_KEY)).toBe('id-2');
    // The count is taken after the reset, so an unchanged count shows that the reset itself put
    // the new id in memory.
    const reads = storage.count('get', DEVICE_ID_KEY);
    expect(await store.deviceId()).toBe('id-2');
    expect(storage.count('get', DEVICE_ID_KEY)).toBe(reads);
    expect(await store.deviceSecret()).toBeNull();
  });

  it('resetDeviceId waits for a running first lookup, so the new id is the one stored', async () => {
    const { storage, store } = setup();
    // The lookup is deliberately not awaited. If the reset did not wait for it, the lookup's late
    // write of "id-1" could replace "id-2" in storage.
    const lookup = store.deviceId();
    const reset = store.resetDeviceId();
    expect(await lookup).toBe('id-1');
    expect(await reset).toBe('id-2');
    expect(storage.items.get(DEVICE_ID_KEY)).toBe('id-2');
    expect(await store.deviceId()).toBe('id-2');
  });

  it('resetDeviceId whose secret removal fails still serves the id it stored', async () => {
    const { storage, store } = setup();
    await store.deviceId();
    storage.fail((op) => op === 'delete');
    await expect(store.resetDeviceId()).rejects.toThrow('secure storage delete failed');
    // Compared with the storage and not with a fixed id: what matters is that the store and the
    // storage agree after a reset that failed partway.
    expect(await store.deviceId()).toBe(storage.items.get(DEVICE_ID_KEY));
  });

  it('resetDeviceId whose write fails keeps the old id', async () => {
    const { storage, store } = setup();
    await store.deviceId();
    storage.fail((op) => op === 'set');
    await expect(store.resetDeviceId()).rejects.toThrow();
    // The id in memory may change only once the write has succeeded; otherwise the store would
    // serve an id that is lost with the instance.
    expect(await store.deviceId()).toBe('id-1');
    expect(storage.items.get(DEVICE_ID_KEY)).toBe('id-1');
  });

  it('clears the secret and passes storage errors on unchanged', async () => {
    const { storage, store } = setup();
    await store.setDeviceSecret('s');
    await store.clearDeviceSecret();
    expect(storage.items.has(DEVICE_SECRET_KEY)).toBe(false);
    // Without a condition the failure applies to reads and writes alike, as the two checks below
    // need.
    storage.fail();
    await expect(store.deviceSecret()).rejects.toThrow('secure storage get failed: device_secret');
    await expect(store.setDeviceSecret('x')).rejects.toThrow('secure storage set failed');
  });
});

describe('secureStoreProvider', () => {
  it('builds one store over the secure storage entry', async () => {
    const storage = new MemorySecureStorage();
    // Only the storage entry is overridden; the store entry runs its real builder on top of it.
    const r = new Registry([overrideValue(secureStoragePortProvider, storage)]);
    expect(r.read(secureStoreProvider)).toBe(r.read(secureStoreProvider));
    await r.read(secureStoreProvider).setDeviceSecret('s');
    expect(storage.items.get(DEVICE_SECRET_KEY)).toBe('s');
  });

  it('fails on a platform without secure storage', () => {
    // With no override the storage entry itself fails, and its error reaches whoever reads the
    // store entry.
    expect(() => new Registry().read(secureStoreProvider)).toThrow(
      'secure storage is not available on this platform',
    );
  });
});
