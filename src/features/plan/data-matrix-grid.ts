// The module matrix of a transport code, encoded on the phone exactly as the server encodes it:
// ECC 200, ASCII encodation only, the smallest square symbol that holds the codewords. The
// codewords are ours; bwip-js adds the filler codewords and the Reed-Solomon blocks and places
// the modules, fed with "^NNN" codewords in its raw mode and with the symbol size given.
import bwipjs from './bwip-entry';

/** A payload that no square ECC 200 symbol can hold in ASCII encodation. */
export class DataMatrixEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataMatrixEncodeError';
  }
}

/** The square ECC 200 sizes, smallest first: modules per side and data codewords held. */
const SQUARE_SIZES: readonly (readonly [modules: number, dataCodewords: number])[] = [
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

const UPPER_SHIFT = 235;

function isDigit(unit: number): boolean {
  return unit >= 48 && unit <= 57;
}

/**
 * The ASCII encodation of a text: two consecutive digits share one codeword (130 + their
 * value), a character below 128 is its value + 1, one from 128 to 255 is an upper shift
 * followed by its value − 127. Anything above 255 has no ASCII encodation.
 */
export function asciiCodewords(text: string): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
    if (isDigit(unit) && isDigit(next)) {
      out.push(130 + (unit - 48) * 10 + (next - 48));
      i += 2;
    } else if (unit < 128) {
      out.push(unit + 1);
      i += 1;
    } else if (unit <= 255) {
      out.push(UPPER_SHIFT, unit - 127);
      i += 1;
    } else {
      throw new DataMatrixEncodeError(`character U+${unit.toString(16)} has no ASCII encodation`);
    }
  }
  return out;
}

/** Modules per side of the smallest square symbol holding that many data codewords. */
export function squareSizeFor(codewords: number): number {
  for (const [modules, capacity] of SQUARE_SIZES) if (codewords <= capacity) return modules;
  const largest = SQUARE_SIZES[SQUARE_SIZES.length - 1]![1];
  throw new DataMatrixEncodeError(`${codewords} codewords exceed the ${largest} of 144 × 144`);
}

interface RawMatrix {
  readonly pixs?: readonly number[];
  readonly pixx?: number;
  readonly pixy?: number;
}

export class DataMatrixGrid {
  readonly cols: number;
  readonly rows: number;
  /** Row-major (index = row × cols + column), true = dark module. */
  readonly cells: readonly boolean[];

  private constructor(cols: number, rows: number, cells: readonly boolean[]) {
    this.cols = cols;
    this.rows = rows;
    this.cells = cells;
  }

  /**
   * Encodes the payload. The matrix is taken from bwip-js's raw output, the module array the
   * symbol would be drawn from (one entry per module, row-major from the top, 1 = dark), so
   * nothing is rendered and no run on a drawing area has to be measured back into modules.
   */
  static fromPayload(payload: string): DataMatrixGrid {
    const codewords = asciiCodewords(payload);
    if (codewords.length === 0) throw new DataMatrixEncodeError('empty payload');
    const n = squareSizeFor(codewords.length);
    const text = codewords.map((cw) => `^${String(cw).padStart(3, '0')}`).join('');
    const result = bwipjs.raw('datamatrix', text, `raw version=${n}x${n}`)[0] as
      RawMatrix | undefined;
    const pixs = result?.pixs;
    if (!pixs || result.pixx !== n || result.pixy !== n || pixs.length !== n * n) {
      throw new Error(`bwip-js returned no ${n} × ${n} module matrix`);
    }
    return new DataMatrixGrid(
      n,
      n,
      pixs.map((p) => p === 1),
    );
  }

  /** Whether the payload may be drawn on the phone instead of showing the server's image. */
  static guardPasses(payload: string, expectedModules?: number | null): boolean {
    if (payload.length === 0) return false;
    for (let i = 0; i < payload.length; i++) if (payload.charCodeAt(i) >= 128) return false;
    let grid: DataMatrixGrid;
    try {
      grid = DataMatrixGrid.fromPayload(payload);
    } catch (e) {
      if (e instanceof DataMatrixEncodeError) return false;
      throw e;
    }
    if (grid.cols !== grid.rows) return false;
    if (expectedModules != null && grid.cols !== expectedModules) return false;
    return true;
  }

  /** One line per module row, "#" dark and "." light, each ended by "\n". */
  toString(): string {
    let out = '';
    for (let y = 0; y < this.rows; y++) {
      for (let x = 0; x < this.cols; x++) out += this.cells[y * this.cols + x] ? '#' : '.';
      out += '\n';
    }
    return out;
  }
}
