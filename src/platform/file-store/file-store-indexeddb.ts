// Files in the browser's IndexedDB: the object store "files" of the database "orv-files", one
// record of bytes per path. The connection is opened on first use and opened again after a
// failure or when the browser closes it.
import { pngDataUri } from './data-uri';
import type { FileStorePort } from './file-store-port';

const DATABASE = 'orv-files';
const STORE = 'files';

function failure(error: DOMException | null, what: string): Error {
  return error ?? new Error(`IndexedDB: ${what}`);
}

function asBytes(value: unknown): Uint8Array | null {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('IndexedDB: the stored record is not a file');
}

function missing(path: string): Error {
  return new Error(`no such file: ${path}`);
}

export function createIndexedDbFileStore(factory: IDBFactory): FileStorePort {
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

  /** Runs `work` in one transaction; resolves with its result once the transaction completed. */
  const inTransaction = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => () => T,
  ): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      // "strict": a write completes only once the browser has flushed it to disk.
      const tx =
        mode === 'readwrite'
          ? db.transaction(STORE, mode, { durability: 'strict' })
          : db.transaction(STORE, mode);
      let result: () => T;
      try {
        result = work(tx.objectStore(STORE));
      } catch (e) {
        tx.abort();
        reject(e);
        return;
      }
      tx.oncomplete = () => {
        try {
          resolve(result());
        } catch (e) {
          reject(e);
        }
      };
      tx.onerror = () => reject(failure(tx.error, `${mode} failed`));
      tx.onabort = () => reject(failure(tx.error, `${mode} was aborted`));
    });
  };

  const read = (path: string) =>
    inTransaction('readonly', (store) => {
      const request = store.get(path);
      return () => asBytes(request.result);
    });

  const readExisting = async (path: string): Promise<Uint8Array> => {
    const bytes = await read(path);
    if (!bytes) throw missing(path);
    return bytes;
  };

  return {
    exists: async (path) => (await read(path)) !== null,
    length: async (path) => (await readExisting(path)).length,
    writeBytes: (path, bytes) =>
      inTransaction('readwrite', (store) => {
        store.put(bytes.slice(), path);
        return () => undefined;
      }),
    rename: (from, to) =>
      inTransaction('readwrite', (store) => {
        const request = store.get(from);
        let found = true;
        request.onsuccess = () => {
          if (request.result === undefined) {
            found = false;
            return;
          }
          store.put(request.result, to);
          store.delete(from);
        };
        return () => {
          if (!found) throw missing(from);
        };
      }),
    displayUri: async (path) => pngDataUri(await readExisting(path)),
  };
}
