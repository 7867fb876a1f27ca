// The phone adapter over a stand-in for expo-file-system (its native side does not run here):
// files by URI in a map, file handles with an offset.
import { createUpdateFiles } from './update-files.native';

const mockDisk = {
  files: new Map<string, Uint8Array>(),
  dirs: new Set<string>(),
  writes: [] as number[],
};

// Jest lifts this call above the import, so the factory can run before `mockDisk` has its value.
// That works because only the methods touch `mockDisk`, and they run later.
jest.mock('expo-file-system', () => {
  const parent = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
  class File {
    readonly uri: string;
    constructor(at: string) {
      this.uri = at;
    }
    get exists() {
      return mockDisk.files.has(this.uri);
    }
    get size() {
      // A missing file has size 0 here, so the rejection expected at the end must come from the
      // adapter's own check.
      return mockDisk.files.get(this.uri)?.length ?? 0;
    }
    get name() {
      // Undoes the adapter's `encodeURI`, so that listed names are plain again.
      return decodeURI(this.uri.slice(this.uri.lastIndexOf('/') + 1));
    }
    create(options: { overwrite?: boolean }) {
      // Folders are not made on the way: `ensureDir` has to run before `openWrite`.
      if (!mockDisk.dirs.has(parent(this.uri))) throw new Error('no folder');
      if (this.exists && !options.overwrite) throw new Error('exists');
      mockDisk.files.set(this.uri, new Uint8Array(0));
    }
    open(mode: string) {
      if (!this.exists) throw new Error('no file');
      if (mode === 'wt') mockDisk.files.set(this.uri, new Uint8Array(0));
      let offset = 0;
      const uri = this.uri;
      return {
        writeBytes: async (bytes: Uint8Array) => {
          mockDisk.writes.push(bytes.length);
          const old = mockDisk.files.get(uri)!;
          const next = new Uint8Array(old.length + bytes.length);
          next.set(old);
          next.set(bytes, old.length);
          mockDisk.files.set(uri, next);
        },
        readBytes: async (n: number) => {
          // Each handle has its own offset. At the end the slice is empty, which the adapter takes
          // as the end of the file.
          const piece = mockDisk.files.get(uri)!.slice(offset, offset + n);
          offset += piece.length;
          return piece;
        },
        close: () => {},
      };
    }
    async move(to: File, options: { overwrite?: boolean }) {
      if (to.exists && !options.overwrite) throw new Error('exists');
      mockDisk.files.set(to.uri, mockDisk.files.get(this.uri)!);
      mockDisk.files.delete(this.uri);
    }
    delete() {
      if (!mockDisk.files.delete(this.uri)) throw new Error('no file');
    }
  }
  class Directory {
    readonly uri: string;
    constructor(at: string) {
      this.uri = at;
    }
    get exists() {
      return mockDisk.dirs.has(this.uri);
    }
    create() {
      for (let u = this.uri; u.length > 'file://'.length; u = parent(u)) mockDisk.dirs.add(u);
    }
    list() {
      // Direct children only, with folders among them, so the adapter has to filter those out.
      return [
        ...[...mockDisk.files.keys()].filter((u) => parent(u) === this.uri).map((u) => new File(u)),
        ...[...mockDisk.dirs].filter((u) => parent(u) === this.uri).map((u) => new Directory(u)),
      ];
    }
  }
  return { File, Directory, FileMode: { ReadOnly: 'r', Truncate: 'wt' } };
});

it('writes in large pieces, reads back, lists files only, moves over and deletes', async () => {
  const files = createUpdateFiles();
  const dir = '/data/user/0/app/files/updates';
  expect(await files.dirExists(dir)).toBe(false);
  // Creating only the subfolder must create `dir` too; `sub` must later be absent from the file
  // list.
  await files.ensureDir(`${dir}/sub`);
  expect(await files.dirExists(dir)).toBe(true);
  const writer = await files.openWrite(`${dir}/orv-vavudo-42.apk.part`);
  for (let i = 0; i < 80; i++) await writer.write(new Uint8Array(16 * 1024).fill(i));
  await writer.close();
  // 80 network pieces of 16 KiB reach the file as one write of 1 MiB and one of the rest.
  expect(mockDisk.writes).toEqual([1024 * 1024, 256 * 1024]);
  expect(await files.length(`${dir}/orv-vavudo-42.apk.part`)).toBe(80 * 16 * 1024);
  await files.rename(`${dir}/orv-vavudo-42.apk.part`, `${dir}/orv-vavudo-42.apk`);
  expect(await files.listFiles(dir)).toEqual(['orv-vavudo-42.apk']);
  let read = 0;
  let first = -1;
  for await (const piece of files.readPieces(`${dir}/orv-vavudo-42.apk`)) {
    if (first < 0) first = piece[0]!;
    read += piece.length;
  }
  // The first byte is 0 because the first piece was filled with its index.
  expect([read, first]).toEqual([80 * 16 * 1024, 0]);
  await files.delete(`${dir}/orv-vavudo-42.apk`);
  expect(await files.exists(`${dir}/orv-vavudo-42.apk`)).toBe(false);
  await expect(files.length(`${dir}/orv-vavudo-42.apk`)).rejects.toThrow();
});
