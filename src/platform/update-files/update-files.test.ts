// The contract of the package-file adapters for Node and memory, and the write buffer.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createMemoryUpdateFiles } from './update-files-memory';
import { createNodeUpdateFiles } from './update-files-node';
import { bufferedWriter, READ_PIECE_BYTES, type UpdateFilesPort } from './update-files-port';

/**
 * Reads a file to its end and checks that no piece is larger than the agreed size. Each piece is
 * copied, so the result stays right even if an adapter were to reuse its buffer.
 */
async function readAll(files: UpdateFilesPort, path: string): Promise<Buffer> {
  const out: Uint8Array[] = [];
  for await (const piece of files.readPieces(path)) {
    expect(piece.length).toBeLessThanOrEqual(READ_PIECE_BYTES);
    out.push(piece.slice());
  }
  return Buffer.concat(out);
}

const bytes = (...parts: (number[] | Uint8Array)[]): Buffer =>
  Buffer.concat(parts.map((p) => Uint8Array.from(p)));

/**
 * Made anew for each test and removed afterwards, so no test sees another's files.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orv-update-files-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The table holds functions, not ready adapters: `root` has no value yet while the table is built,
// so `make` must be called inside a test.
describe.each<[string, () => { files: UpdateFilesPort; dir: string }]>([
  ['node', () => ({ files: createNodeUpdateFiles(), dir: join(root, 'a', 'updates') })],
  ['memory', () => ({ files: createMemoryUpdateFiles(), dir: '/support/a/updates' })],
])('%s adapter', (_name, make) => {
  it('writes piece by piece, reads back, renames over and deletes', async () => {
    const { files, dir } = make();
    expect(await files.dirExists(dir)).toBe(false);
    await files.ensureDir(dir);
    // The second call checks that an existing folder is accepted.
    await files.ensureDir(dir);
    expect(await files.dirExists(dir)).toBe(true);
    const part = `${dir}/p.apk.part`;
    const target = `${dir}/p.apk`;
    // Five bytes over the piece size, so reading back takes at least two pieces. The pattern
    // repeats every 251 bytes, which does not divide the piece size, so a swapped or repeated
    // piece would change the content.
    const big = new Uint8Array(READ_PIECE_BYTES + 5).map((_, i) => i % 251);
    const writer = await files.openWrite(part);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(big);
    await writer.write(new Uint8Array([4]));
    await writer.close();
    expect(await files.length(part)).toBe(big.length + 4);
    expect(await readAll(files, part)).toEqual(bytes([1, 2, 3], big, [4]));

    // Puts a file at the target first, so that the rename has something to replace.
    const old = await files.openWrite(target);
    await old.write(new Uint8Array([9]));
    await old.close();
    await files.rename(part, target);
    expect(await files.exists(part)).toBe(false);
    expect(await readAll(files, target)).toEqual(bytes([1, 2, 3], big, [4]));
    expect(await files.listFiles(dir)).toEqual(['p.apk']);

    // Opening an existing file must empty it: only the single byte 7 may remain of the long
    // content.
    const again = await files.openWrite(target);
    await again.write(new Uint8Array([7]));
    await again.close();
    expect(await readAll(files, target)).toEqual(bytes([7]));

    await files.delete(target);
    expect(await files.exists(target)).toBe(false);
    await expect(files.delete(target)).rejects.toThrow();
    await expect(files.length(target)).rejects.toThrow();
  });

  it('lists only the plain files directly in the folder', async () => {
    const { files, dir } = make();
    await files.ensureDir(`${dir}/sub`);
    for (const path of [`${dir}/a.apk`, `${dir}/sub/b.apk`]) {
      const w = await files.openWrite(path);
      // Closed without a write, so the files are empty; they must still exist and be listed.
      await w.close();
    }
    expect(await files.listFiles(dir)).toEqual(['a.apk']);
    // A missing folder is an error, not an empty list, and opening a file does not create its
    // folder.
    await expect(files.listFiles(`${dir}/none`)).rejects.toThrow();
    await expect(files.openWrite(`${dir}/none/x`)).rejects.toThrow();
  });
});

it('the node adapter passes over folders and links', async () => {
  const files = createNodeUpdateFiles();
  const dir = join(root, 'u');
  mkdirSync(join(dir, 'folder.apk'), { recursive: true });
  writeFileSync(join(dir, 'real.apk'), 'x');
  // The link points to a plain file, so an adapter that followed links would wrongly list it.
  symlinkSync(join(dir, 'real.apk'), join(dir, 'link.apk'));
  expect(await files.listFiles(dir)).toEqual(['real.apk']);
  expect(await files.exists(join(dir, 'folder.apk'))).toBe(false);
  expect(await files.exists(join(dir, 'link.apk'))).toBe(false);
});

describe('bufferedWriter', () => {
  // Each row gives the piece sizes written and the write sizes expected with a limit of 10. In the
  // first row 3 + 3 + 3 makes 9, and 2 more would make 11, so 9 bytes go out and the last 2 follow
  // on close. In the third row the gathered 2 bytes must leave before the 12, or the order would
  // break.
  it.each<[string, number[], number[]]>([
    ['small pieces gather up to the limit', [3, 3, 3, 2], [9, 2]],
    ['pieces that fill the limit exactly go as one', [3, 3, 4], [10]],
    ['a piece over the limit goes through at once', [2, 12, 1], [2, 12, 1]],
    ['a piece of exactly the limit goes through', [10], [10]],
    ['nothing written, nothing sent', [], []],
  ])('%s', async (_name, pieces, writes) => {
    const sent: Uint8Array[] = [];
    let closed = false;
    const writer = bufferedWriter(
      async (bytes) => {
        // Copied, because a piece of at least the limit arrives as the caller's own array, which
        // the test zeroes after the write.
        sent.push(bytes.slice());
      },
      async () => {
        closed = true;
      },
      10,
    );
    // Counts on across the pieces, so each byte differs and a lost or misplaced one shows up in
    // the final comparison.
    let n = 0;
    const expected: number[] = [];
    for (const size of pieces) {
      const piece = new Uint8Array(size).map(() => n++ % 256);
      expected.push(...piece);
      await writer.write(piece);
      piece.fill(0); // the writer keeps its own copy
    }
    await writer.close();
    expect(closed).toBe(true);
    expect(sent.map((b) => b.length)).toEqual(writes);
    expect(sent.flatMap((b) => [...b])).toEqual(expected);
  });

  it('hands a piece of the limit on at once and as it is, when nothing is gathered', async () => {
    const sent: Uint8Array[] = [];
    const writer = bufferedWriter(
      async (bytes) => {
        sent.push(bytes);
      },
      async () => {},
      10,
    );
    const piece = new Uint8Array(10);
    const written = writer.write(piece);
    // Checked before the await: the raw write must have started by the time `write` returns.
    // `toBe` then shows that the very same array was passed on, not a copy.
    expect(sent).toEqual([piece]);
    expect(sent[0]).toBe(piece);
    await written;
  });

  it('closes the file even when the last write fails', async () => {
    let closed = false;
    const writer = bufferedWriter(
      async () => {
        throw new Error('disk full');
      },
      async () => {
        closed = true;
      },
      10,
    );
    // Three bytes stay in the buffer, so this write succeeds and the error first appears in
    // `close`, which must report it and still close the file.
    await writer.write(new Uint8Array(3));
    await expect(writer.close()).rejects.toThrow('disk full');
    expect(closed).toBe(true);
  });
});
