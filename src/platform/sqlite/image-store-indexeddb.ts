// Database images in the browser's IndexedDB: the object store "images" of the database
// "orv-sqlite", keyed by the database's file name.
import type { SqliteImageStore } from './image-store';
import { openIndexedDbStore, storedBytes } from '../indexeddb/indexeddb-store';

const DATABASE = 'orv-sqlite';
const STORE = 'images';

export function createIndexedDbImageStore(factory: IDBFactory): SqliteImageStore {
  const { inTransaction } = openIndexedDbStore(factory, DATABASE, STORE);
  return {
    read: (key) =>
      inTransaction('readonly', (store) => {
        const request = store.get(key);
        return () => storedBytes(request.result, 'a database image');
      }),
    write: (key, image) =>
      inTransaction('readwrite', (store) => {
        store.put(image, key);
        return () => undefined;
      }),
  };
}
