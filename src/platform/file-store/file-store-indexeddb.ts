// Files in the browser's IndexedDB: the object store "files" of the database "orv-files", one
// record of bytes per path.
import { pngDataUri } from './data-uri';
import type { FileStorePort } from './file-store-port';
import { openIndexedDbStore, storedBytes } from '../indexeddb/indexeddb-store';

const DATABASE = 'orv-files';
const STORE = 'files';

function missing(path: string): Error {
  return new Error(`no such file: ${path}`);
}

export function createIndexedDbFileStore(factory: IDBFactory): FileStorePort {
  const { inTransaction } = openIndexedDbStore(factory, DATABASE, STORE);

  // The result is read in the returned function and not beside the `get`, because an IndexedDB
  // request has no readable `result` before it is done.
  const read = (path: string) =>
    inTransaction('readonly', (store) => {
      const request = store.get(path);
      return () => storedBytes(request.result, 'a file');
    });

  const readExisting = async (path: string): Promise<Uint8Array> => {
    const bytes = await read(path);
    // An empty file passes this check, since a `Uint8Array` of length 0 is still truthy.
    if (!bytes) throw missing(path);
    return bytes;
  };

  return {
    exists: async (path) => (await read(path)) !== null,
    length: async (path) => (await readExisting(path)).length,
    writeBytes: (path, bytes) =>
      inTransaction('readwrite', (store) => {
        // `slice` gives the bytes a buffer of their own size; storing a view would clone the whole
        // buffer behind it.
        store.put(bytes.slice(), path);
        return () => undefined;
      }),
    rename: (from, to) =>
      inTransaction('readwrite', (store) => {
        const request = store.get(from);
        let found = true;
        // `put` and `delete` are issued inside the success handler, while the transaction is still
        // active, so the move happens in one transaction. A missing source writes nothing and
        // leaves `to` as it was.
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
