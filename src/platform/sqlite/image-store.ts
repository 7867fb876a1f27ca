// Where the web build keeps the images (the whole file's bytes) of its SQLite databases, one
// record per key. The browser's adapter is IndexedDB; tests use the map below.

export interface SqliteImageStore {
  /** The stored image, or null when there is none. */
  read(key: string): Promise<Uint8Array | null>;
  /** Replaces the stored image; resolves once the browser has taken it. */
  write(key: string, image: Uint8Array): Promise<void>;
}

export interface MemoryImageStore extends SqliteImageStore {
  readonly images: Map<string, Uint8Array>;
}

/** Images in a map; each write stores a copy. */
export function createMemoryImageStore(): MemoryImageStore {
  const images = new Map<string, Uint8Array>();
  return {
    images,
    read: async (key) => {
      const image = images.get(key);
      return image ? image.slice() : null;
    },
    write: async (key, image) => {
      images.set(key, image.slice());
    },
  };
}
