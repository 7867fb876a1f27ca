// The two code pages of a tour and the rule that picks what each page shows: the symbol drawn on
// the phone when the local encoding is certain to match the server's, else the server's image,
// else a pointer to the paper tour sheet.
import type { PlanCacheData } from '@/core/db/row-records';
import { hhmm } from '@/ui/format';
import type { DataMatrixTexts } from '@/ui/l10n/data-matrix-texts';

import { DataMatrixGrid } from './data-matrix-grid';

/**
 * The end code's payload when the tour has none: twelve zeros. Depot scanners may rely on this
 * exact text, so it lives here only.
 */
export const END_CODE_FALLBACK_PAYLOAD = '000000000000';

/** How a code is rendered: drawn from its payload on the phone, or the server's image. */
export enum RenderMode {
  reencoded = 'reencoded',
  original = 'original',
}

/** The first bytes of every PNG file. */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the bytes start like a PNG file; other bytes cannot be shown as the server's image. */
export function looksLikePng(bytes: Uint8Array | null): bytes is Uint8Array {
  return (
    bytes !== null &&
    bytes.length > PNG_SIGNATURE.length &&
    PNG_SIGNATURE.every((b, i) => bytes[i] === b)
  );
}

export interface CodePage {
  /** 1 for the begin code, 2 for the end code. */
  readonly index: 1 | 2;
  readonly title: string;
  readonly payload: string | null;
  /** The server's module count of the code; null when unknown. */
  readonly expectedModules: number | null;
  /** The server's image of the code; null when there is none (or it is not a PNG). */
  readonly png: Uint8Array | null;
  readonly subtitle: string;
}

/** The begin page and the end page of a tour. */
export function codePages(
  row: PlanCacheData,
  texts: DataMatrixTexts,
): readonly [CodePage, CodePage] {
  return [
    {
      index: 1,
      title: texts.dmBeginTitle,
      payload: row.dmBeginnPayload,
      expectedModules: row.dmBeginnModules,
      png: looksLikePng(row.dmBeginnPng) ? row.dmBeginnPng : null,
      subtitle: `${row.tourNumber} · ${hhmm(row.plannedStart)}`,
    },
    {
      index: 2,
      title: texts.dmEndTitle,
      payload: row.dmEndePayload ?? END_CODE_FALLBACK_PAYLOAD,
      expectedModules: row.dmEndeModules,
      png: looksLikePng(row.dmEndePng) ? row.dmEndePng : null,
      subtitle: `${row.tourNumber} · ${hhmm(row.plannedEnd)}`,
    },
  ];
}

export type PageRendering =
  | { readonly kind: 'symbol'; readonly payload: string }
  | { readonly kind: 'original'; readonly png: Uint8Array; readonly modules: number | null }
  | { readonly kind: 'unavailable' };

export interface PageDecision {
  /** The payload may be drawn on the phone. */
  readonly guard: boolean;
  /** The mode marked in the page's selector. */
  readonly shownMode: RenderMode;
  readonly rendering: PageRendering;
}

/**
 * What a page shows when the screen's chosen mode is `chosen`: the drawn symbol needs the guard,
 * else the server's image is shown. A page without an image draws its symbol even when the
 * server's image is chosen (on the other page), rather than sending the driver to the paper sheet.
 */
export function decidePage(page: CodePage, chosen: RenderMode): PageDecision {
  const payload = page.payload;
  const guard = payload !== null && DataMatrixGrid.guardPasses(payload, page.expectedModules);
  const shownMode =
    guard && (chosen === RenderMode.reencoded || page.png === null)
      ? RenderMode.reencoded
      : RenderMode.original;
  let rendering: PageRendering;
  if (shownMode === RenderMode.reencoded && payload !== null) {
    rendering = { kind: 'symbol', payload };
  } else if (page.png !== null) {
    rendering = { kind: 'original', png: page.png, modules: page.expectedModules };
  } else {
    rendering = { kind: 'unavailable' };
  }
  return { guard, shownMode, rendering };
}
