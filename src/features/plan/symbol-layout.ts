// The size of a drawn transport code: a whole number of device pixels per module, chosen so that
// the symbol comes close to its printed edge length, inside a white quiet zone of four modules.

/** The printed edge length of a symbol without its quiet zone; each size carries its millimetres. */
export class SymbolSize {
  static readonly s = new SymbolSize('s', 22.0);
  static readonly m = new SymbolSize('m', 30.0);
  static readonly l = new SymbolSize('l', 40.0);
  /** The sizes in the order the selector shows them. */
  static readonly values: readonly SymbolSize[] = [SymbolSize.s, SymbolSize.m, SymbolSize.l];

  private constructor(
    readonly name: 's' | 'm' | 'l',
    readonly mm: number,
  ) {
    Object.freeze(this);
  }

  /** The label shown: the name in capitals. */
  get label(): string {
    return this.name.toUpperCase();
  }
}

/** Modules assumed for a server image whose module count is unknown. */
export const DEFAULT_MODULE_COUNT = 26;
/** Quiet-zone width in modules, on each side. */
export const QUIET_ZONE_MODULES = 4;
export const MIN_MODULE_PX = 1;
export const MAX_MODULE_PX = 64;
/** Logical pixels per inch: one logical pixel is 1/160 inch. */
const LOGICAL_PX_PER_INCH = 160;
const MM_PER_INCH = 25.4;

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Device pixels per module for a symbol of `modules` modules drawn `mm` millimetres wide on a
 * screen with `dpr` device pixels per logical pixel, clamped to 1..64.
 */
export function modulePixels(mm: number, modules: number, dpr: number): number {
  const exact = (mm / modules) * dpr * (LOGICAL_PX_PER_INCH / MM_PER_INCH);
  const rounded = roundHalfAwayFromZero(exact);
  if (Number.isNaN(rounded)) return MIN_MODULE_PX;
  return Math.min(MAX_MODULE_PX, Math.max(MIN_MODULE_PX, rounded));
}

export interface SymbolLayout {
  readonly modules: number;
  /** Device pixels per module. */
  readonly modulePx: number;
  /** Edge of the symbol in device pixels: modules × modulePx. */
  readonly symbolPx: number;
  /** Width of the quiet zone on each side in device pixels. */
  readonly quietZonePx: number;
  /** The same two lengths in logical pixels, for the layout. */
  readonly symbolDp: number;
  readonly quietZoneDp: number;
}

export function symbolLayout(mm: number, modules: number, dpr: number): SymbolLayout {
  const modulePx = modulePixels(mm, modules, dpr);
  const symbolPx = modules * modulePx;
  const quietZonePx = QUIET_ZONE_MODULES * modulePx;
  return {
    modules,
    modulePx,
    symbolPx,
    quietZonePx,
    symbolDp: symbolPx / dpr,
    quietZoneDp: quietZonePx / dpr,
  };
}

/** The module count of a server image: the stored count when it is a positive whole number, else 26. */
export function originalModuleCount(expected: number | null): number {
  return expected !== null && Number.isInteger(expected) && expected > 0
    ? expected
    : DEFAULT_MODULE_COUNT;
}
