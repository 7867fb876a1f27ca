// Database images in the browser's IndexedDB: the object store "images" of the database
// "orv-sqlite", keyed by the database's file name. The connection is opened on first use and
// opened again after a failure or when the browser closes it.
import type { SqliteImageStore } from './image-store';

const DATABASE = 'orv-sqlite';
const STORE = 'images';

function failure(error: DOMException | null, what: string): Error {
  return error ?? new Error(`IndexedDB: ${what}`);
}

function asImage(value: unknown): Uint8Array | null {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('IndexedDB: the stored record is not a database image');
}

export function createIndexedDbImageStore(factory: IDBFactory): SqliteImageStore {
  let opening: Promise<IDBDatabase> | null = null;

  const database = (): Promise<IDBDatabase> => {
    if (opening) return opening;
    const current = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) {
          request.result.createObjectStore(STORE);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (opening === current) opening = null;
        };
        db.onclose = forget;
        db.onversionchange = () => {
          db.close();
          forget();
        };
        resolve(db);
      };
      request.onerror = () => reject(failure(request.error, 'cannot open the database'));
    });
    current.catch(() => {
      if (opening === current) opening = null;
    });
    opening = current;
    return current;
  };

  return {
    read: async (key) => {
      const db = await database();
      return new Promise<Uint8Array | null>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readonly');
        const request = tx.objectStore(STORE).get(key);
        tx.oncomplete = () => {
          try {
            resolve(asImage(request.result));
          } catch (e) {
            reject(e);
          }
        };
        tx.onerror = () => reject(failure(tx.error, 'reading failed'));
        tx.onabort = () => reject(failure(tx.error, 'reading was aborted'));
      });
    },
    write: async (key, image) => {
      const db = await database();
      await new Promise<void>((resolve, reject) => {
        // "strict": complete only once the browser has flushed it to disk.
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put(image, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(failure(tx.error, 'writing failed'));
        tx.onabort = () => reject(failure(tx.error, 'writing was aborted'));
      });
    },
  };
}
