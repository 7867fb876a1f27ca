// One object store of a browser IndexedDB database, for the web adapters that keep bytes across
// page reloads. The connection is opened on first use and opened again after a failure or when
// the browser closes it.

export interface IndexedDbStore {
  /**
   * Runs `work` in one transaction of the store; resolves with what the function `work` returned
   * gives once the transaction completed. A write completes only when the browser has flushed it.
   */
  inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T>;
}

export function indexedDbFailure(error: DOMException | null, what: string): Error {
  return error ?? new Error(`IndexedDB: ${what}`);
}

/** Stored bytes as a byte array; null when nothing is stored; an error for anything else. */
export function storedBytes(value: unknown, what: string): Uint8Array | null {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error(`IndexedDB: the stored record is not ${what}`);
}

export function openIndexedDbStore(
  factory: IDBFactory,
  databaseName: string,
  storeName: string,
): IndexedDbStore {
  let opening: Promise<IDBDatabase> | null = null;

  const database = (): Promise<IDBDatabase> => {
    if (opening) return opening;
    const current = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) {
          request.result.createObjectStore(storeName);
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
      request.onerror = () => reject(indexedDbFailure(request.error, 'cannot open the database'));
    });
    current.catch(() => {
      if (opening === current) opening = null;
    });
    opening = current;
    return current;
  };

  return {
    inTransaction: async <T>(
      mode: IDBTransactionMode,
      work: (store: IDBObjectStore) => () => T,
    ): Promise<T> => {
      const db = await database();
      return new Promise<T>((resolve, reject) => {
        // "strict": a write completes only once the browser has flushed it to disk.
        const tx =
          mode === 'readwrite'
            ? db.transaction(storeName, mode, { durability: 'strict' })
            : db.transaction(storeName, mode);
        let result: () => T;
        try {
          result = work(tx.objectStore(storeName));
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
        tx.onerror = () => reject(indexedDbFailure(tx.error, `${mode} failed`));
        tx.onabort = () => reject(indexedDbFailure(tx.error, `${mode} was aborted`));
      });
    },
  };
}
