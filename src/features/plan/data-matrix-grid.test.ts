/*
 * Checks the encoder at three levels: codewords from text, symbol size from codeword count, and
 * the finished module grid with its guard. The last block then compares grids with libdmtx in both
 * directions, using a fixed, seeded list of payloads. Its beforeAll encodes that list once, and
 * the later tests share the resulting grids by index, where null means the payload did not fit.
 * Bitmaps for the external tools go to a temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  asciiCodewords,
  DataMatrixEncodeError,
  DataMatrixGrid,
  squareSizeFor,
} from './data-matrix-grid';
import { dmtxwriteModules, runTool } from './dmtx-reference';

// Square sizes and their data codewords, as ISO/IEC 16022 lists them.
const CAPACITY: readonly (readonly [number, number])[] = [
  [10, 3],
  [12, 5],
  [14, 8],
  [16, 12],
  [18, 18],
  [20, 22],
  [22, 30],
  [24, 36],
  [26, 44],
  [32, 62],
  [36, 86],
  [40, 114],
  [44, 144],
  [48, 174],
  [52, 204],
  [64, 280],
  [72, 368],
  [80, 456],
  [88, 576],
  [96, 696],
  [104, 816],
  [120, 1050],
  [132, 1304],
  [144, 1558],
];

const TOO_LONG = 'A'.repeat(1559);

describe('asciiCodewords', () => {
  // In '123' the pair 12 becomes 130 + 12 = 142 and the single 3, code 51, becomes 52. é is code
  // 233, so it takes the shift 235 and then 233 − 127 = 106.
  it.each([
    ['12', [142]],
    ['123', [142, 52]],
    ['1a2', [50, 98, 51]],
    ['A b', [66, 33, 99]],
    ['\u0000\u007f', [1, 128]],
    ['é', [235, 106]],
    ['\u0080\u00ff', [235, 1, 235, 128]],
    ['ORV|4711', [80, 83, 87, 125, 177, 141]],
  ])('%j → %j', (text, codewords) => {
    expect(asciiCodewords(text)).toEqual(codewords);
  });

  it('refuses a character above 255', () => {
    expect(() => asciiCodewords('5 €')).toThrow(DataMatrixEncodeError);
  });
});

describe('squareSizeFor', () => {
  it.each(CAPACITY)('%i × %i holds up to its capacity', (modules, capacity) => {
    expect(squareSizeFor(capacity)).toBe(modules);
    // 144 is the last entry, so one codeword more has no larger square to go to and throws
    // instead.
    if (modules < 144) expect(squareSizeFor(capacity + 1)).toBeGreaterThan(modules);
  });

  it('fails beyond the largest square with its own error', () => {
    expect(() => squareSizeFor(1559)).toThrow(DataMatrixEncodeError);
  });
});

describe('DataMatrixGrid', () => {
  afterEach(() => jest.restoreAllMocks());

  it('twelve digits give a 14 × 14 symbol', () => {
    // Twelve digits pair into six codewords: one more than 12 × 12 holds, and within the eight of
    // 14 × 14.
    const grid = DataMatrixGrid.fromPayload('000000000000');
    expect([grid.cols, grid.rows, grid.cells.length]).toEqual([14, 14, 196]);
  });

  // The transport code takes 15 codewords, since 4711, 2026, 12 and 21 pair up into six and the
  // other nine characters take one each. That is over the 12 of 16 × 16 and within the 18 of 18 ×
  // 18, so an expected count of 16 fails.
  it.each<[string, string, number | null | undefined, boolean]>([
    ['twelve digits, 14 expected', '000000000000', 14, true],
    ['twelve digits, 26 expected', '000000000000', 26, false],
    ['twelve digits, none expected', '000000000000', null, true],
    ['twelve digits, count left out', '000000000000', undefined, true],
    ['transport code, 18 expected', 'ORV|B|4711|2026-12-21', 18, true],
    ['transport code, 16 expected', 'ORV|B|4711|2026-12-21', 16, false],
    ['largest square, 144 expected', 'A'.repeat(1558), 144, true],
    ['one codeword too many', TOO_LONG, null, false],
    ['empty', '', null, false],
    ['German umlaut', 'Müller 4711', null, false],
    ['euro sign', '12 €', null, false],
  ])('guard: %s', (_name, payload, expected, passes) => {
    expect(DataMatrixGrid.guardPasses(payload, expected)).toBe(passes);
  });

  it.each([
    ['an empty payload', ''],
    ['a German umlaut', 'Müller'],
  ])('the guard refuses %s without encoding', (_name, payload) => {
    // The spy still calls through; it only proves that the guard returned before reaching the
    // encoder. The umlaut has to be stopped there, because the encoder would accept it.
    const encode = jest.spyOn(DataMatrixGrid, 'fromPayload');
    expect(DataMatrixGrid.guardPasses(payload)).toBe(false);
    expect(encode).not.toHaveBeenCalled();
  });

  it('the encoder itself takes an umlaut with an upper shift', () => {
    // Seven codewords: more than 12 × 12 holds.
    expect(DataMatrixGrid.fromPayload('Müller').cols).toBe(14);
  });

  it('data beyond 144 × 144 is an encoding failure', () => {
    expect(() => DataMatrixGrid.fromPayload(TOO_LONG)).toThrow(DataMatrixEncodeError);
  });

  it('the guard lets other failures through', () => {
    // The guard calls fromPayload through the class, so replacing the static method reaches it.
    // Only DataMatrixEncodeError may turn into false.
    jest.spyOn(DataMatrixGrid, 'fromPayload').mockImplementation(() => {
      throw new TypeError('broken');
    });
    expect(() => DataMatrixGrid.guardPasses('4711')).toThrow(TypeError);
  });

  it('toString of a 10 × 10 grid is ten lines of ten', () => {
    const text = DataMatrixGrid.fromPayload('ABC').toString();
    expect(text.endsWith('\n')).toBe(true);
    // The last newline is cut off first; otherwise split would add an empty eleventh line.
    const lines = text.slice(0, -1).split('\n');
    expect(lines).toHaveLength(10);
    for (const line of lines) expect(line).toMatch(/^[#.]{10}$/);
    // The finder: a solid left column and bottom row, alternating top row and right column.
    expect(lines[9]).toBe('##########');
    expect(lines.map((l) => l[0]).join('')).toBe('##########');
    expect(lines[0]).toBe('#.#.#.#.#.');
    expect(lines.map((l) => l[9]).join('')).toBe('.#.#.#.#.#');
  });
});

// ---- Against libdmtx (dmtx-utils): its encoder in ASCII mode and its decoder. ----
//
// One known difference: in 144 × 144 symbols, bwip-js places the ten error correction blocks
// in the order the standard gives (blocks 9 and 10 first), libdmtx in plain order. The data
// and the blocks themselves are the same, so the module count is compared there, not the
// matrix, and libdmtx's reader, which expects its own order, is not asked to read them.

/** A small seeded generator, so the payloads are the same on every run. */
function prng(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, so the result is at least 0 and below 1.
  // The product stays under 2 ** 53, so the arithmetic is exact and the sequence repeats on any
  // engine.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const DIGITS = '0123456789';
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const PUNCT = ' !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';
const PRINTABLE = DIGITS + LETTERS + PUNCT;

function pick(rand: () => number, alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(rand() * alphabet.length)];
  return out;
}

/** Letters and punctuation only: one codeword per character. */
const ONE_EACH = LETTERS + PUNCT;

function payloads(): string[] {
  const rand = prng(4711);
  const out: string[] = ['000000000000', 'ORV|B|4711|2026-12-21', 'ORV|E|4711|2026-12-21', '0'];
  // Every square boundary: the longest payload that fits, and one codeword more.
  for (const [, capacity] of CAPACITY) {
    // Each of these characters costs one codeword, while digits cost half. For capacity 3 that
    // gives 3 and 4 characters, then 6 and 7 digits, where the seventh digit needs a fourth
    // codeword. At 144 × 144 the longer ones fit nowhere and become null grids.
    out.push(pick(rand, ONE_EACH, capacity), pick(rand, ONE_EACH, capacity + 1));
    out.push(pick(rand, DIGITS, 2 * capacity), pick(rand, DIGITS, 2 * capacity + 1));
  }
  for (let i = 0; i < 40; i++) out.push(pick(rand, DIGITS, 1 + Math.floor(rand() * 60)));
  for (let i = 0; i < 40; i++) out.push(pick(rand, LETTERS, 1 + Math.floor(rand() * 60)));
  for (let i = 0; i < 60; i++) out.push(pick(rand, PRINTABLE, 1 + Math.floor(rand() * 120)));
  for (let i = 0; i < 20; i++) out.push(pick(rand, PUNCT, 1 + Math.floor(rand() * 40)));
  // Digit runs of odd and even length between letters.
  for (let i = 0; i < 20; i++) {
    let s = '';
    // A turn adds two to six characters, so the text ends up 30 to 35 long.
    while (s.length < 30)
      s += pick(rand, DIGITS, 1 + Math.floor(rand() * 5)) + pick(rand, LETTERS, 1);
    out.push(s);
  }
  return out;
}

/** Tool runs at a time. */
const WIDTH = 12;

/**
 * Runs fn over the items with at most width calls pending. Results are stored under the item's
 * index, so they keep the input order whichever call finishes first. One rejected call rejects the
 * whole pool.
 */
async function pool<T, R>(
  items: readonly T[],
  width: number,
  fn: (t: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the bounds check and this increment, so two workers cannot take the
      // same item.
      const i = next++;
      results[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

/** The grid as a P4 bitmap: `scale` pixels per module inside a quiet zone of four modules. */
function writePbm(grid: DataMatrixGrid, scale: number): Buffer {
  // Four quiet modules on both sides make the 8. A 10 × 10 grid at scale 3 is 54 pixels wide, and
  // its rows are padded to 7 whole bytes.
  const side = (grid.cols + 8) * scale;
  const stride = Math.ceil(side / 8);
  const data = Buffer.alloc(stride * side);
  for (let y = 0; y < side; y++) {
    // Taking off the quiet zone makes the index negative in the top margin and at least grid.rows
    // in the bottom one; the range checks below leave both light.
    const my = Math.floor(y / scale) - 4;
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const dark =
        mx >= 0 && my >= 0 && mx < grid.cols && my < grid.rows && grid.cells[my * grid.cols + mx];
      // P4 packs eight pixels per byte, leftmost in the highest bit, and a set bit is black. Pixel
      // 10 is therefore bit 0x20 of byte 1.
      if (dark) data[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([Buffer.from(`P4\n${side} ${side}\n`, 'latin1'), data]);
}

describe('DataMatrixGrid against libdmtx', () => {
  const cases = payloads();
  /** Our grid of each payload, encoded once; null where the payload does not fit. */
  let grids: (DataMatrixGrid | null)[];
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-dm-'));
    for (const tool of ['dmtxwrite', 'dmtxread']) await runTool(tool, ['--version']);
    grids = cases.map((payload) => {
      try {
        return DataMatrixGrid.fromPayload(payload);
      } catch (e) {
        // Only a payload that cannot be encoded becomes null; another error stops the whole block
        // here.
        if (e instanceof DataMatrixEncodeError) return null;
        throw e;
      }
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('covers every square size with 200+ payloads', () => {
    // The list holds 280 payloads: 4 fixed, 96 around the size boundaries and 180 random.
    expect(cases.length).toBeGreaterThanOrEqual(200);
    const sizes = new Set(grids.flatMap((g) => (g ? [g.cols] : [])));
    expect([...sizes].sort((a, b) => a - b)).toEqual(CAPACITY.map(([n]) => n));
  });

  it('gives the module matrix of dmtxwrite in ASCII mode, and fails where it fails', async () => {
    const mismatches = await pool(cases, WIDTH, async (payload, i) => {
      const file = join(dir, `w-${i}.pbm`);
      const theirs = await dmtxwriteModules(payload, file);
      const ours = grids[i]!;
      // A null from the reference counts as its refusal, so the two sides agree only if our grid
      // is null as well.
      if (theirs === null) return ours ? `${payload.length} chars: only dmtxwrite fails` : null;
      if (!ours) return `${payload.length} chars: only we fail`;
      const n = theirs.length;
      if (n !== ours.cols) return `${payload.length} chars: ${ours.cols} modules, dmtxwrite ${n}`;
      if (n === 144) return null;
      // The reference matrix is an array of rows, ours a flat row-major array, hence y * n + x.
      const same = theirs.every((row, y) => row.every((dark, x) => dark === ours.cells[y * n + x]));
      return same ? null : `${payload.length} chars (${n} × ${n}): modules differ`;
    });
    expect(mismatches.filter((m) => m !== null)).toEqual([]);
  }, 60_000);

  it('dmtxread decodes our symbols back to their payloads', async () => {
    const readable = cases.flatMap((payload, i) => {
      const grid = grids[i];
      // Index i must still be that of the full case list here, because grids is aligned with cases
      // and not with the filtered result.
      if (!grid || grid.cols === 144) return [];
      const file = join(dir, `r-${i}.pbm`);
      writeFileSync(file, writePbm(grid, 3));
      return [{ payload, file }];
    });
    expect(readable.length).toBeGreaterThanOrEqual(180);
    // A few files per reader; each decoded text on its own line.
    const batches: (typeof readable)[] = [];
    for (let i = 0; i < readable.length; i += 4) batches.push(readable.slice(i, i + 4));
    const failures = await pool(batches, WIDTH, async (batch) => {
      const read = await runTool('dmtxread', ['-n', '-N1', ...batch.map((r) => r.file)]);
      // Output has to match in file order, so one unread symbol fails the whole batch. The single
      // runs below decide what is reported: a batch whose files all read correctly alone adds no
      // failure.
      if (read.stdout.toString('latin1') === batch.map((r) => `${r.payload}\n`).join('')) return [];
      // Find the culprits one by one.
      const bad: string[] = [];
      for (const r of batch) {
        const one = await runTool('dmtxread', ['-n', '-N1', r.file]);
        if (one.stdout.toString('latin1') !== `${r.payload}\n`) bad.push(JSON.stringify(r.payload));
      }
      return bad;
    });
    expect(failures.flat()).toEqual([]);
  }, 60_000);
});
