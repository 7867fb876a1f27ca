/*
 * Checks how a stored tour row becomes two code pages and how decidePage then picks what a page
 * shows. Cases override a few columns of a complete row, build both pages with the German texts
 * and look at one or both of them. The first group covers page content and the image test, the
 * second whether the payload may be drawn, which mode is marked and what is rendered. Cases share
 * nothing but constant fixtures, so their order does not matter.
 */
import type { PlanCacheCompanion } from '@/core/db/companions';
import { dataMatrixTextsDe } from '@/ui/l10n/data-matrix-texts';

import {
  codePages,
  decidePage,
  END_CODE_FALLBACK_PAYLOAD,
  looksLikePng,
  RenderMode,
} from './transport-code-pages';
import { codeRow, PAYLOAD_16, PAYLOAD_18, TEST_PNG as PNG } from './transport-code-test-kit';

/**
 * Without overrides the row has both payloads, their matching module counts and both images, so a
 * case names just what it changes.
 */
const pages = (overrides: PlanCacheCompanion = {}) =>
  codePages(codeRow(overrides), dataMatrixTextsDe);

describe('codePages', () => {
  it('gives the begin page with the planned start and the end page with the planned end', () => {
    const [begin, end] = pages();
    expect(begin).toMatchObject({
      index: 1,
      title: 'Transport Beginn',
      payload: PAYLOAD_18,
      expectedModules: 18,
      subtitle: '4711 · 06:05',
    });
    expect(end).toMatchObject({
      index: 2,
      title: 'Transport Ende',
      payload: PAYLOAD_16,
      expectedModules: 16,
      subtitle: '4711 · 14:30',
    });
  });

  // The fallback belongs to the end code alone: a missing begin payload stays null, and its page
  // then needs the image.
  it('gives the end page twelve zeros when the row has no end payload', () => {
    expect(END_CODE_FALLBACK_PAYLOAD).toBe('000000000000');
    expect(pages({ dmEndePayload: null })[1].payload).toBe('000000000000');
    expect(pages({ dmBeginnPayload: null })[0].payload).toBeNull();
  });

  // The signature is eight bytes long and the check asks for more than that, so a file cut off
  // right after it is no image.
  it.each<[string, Uint8Array | null, boolean]>([
    ['a PNG', PNG, true],
    ['no bytes', null, false],
    ['an empty blob', new Uint8Array(0), false],
    ['bytes that are not a PNG', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), false],
    ['the PNG signature alone', PNG.slice(0, 8), false],
  ])('counts %s as an image: %p', (_name, bytes, expected) => {
    expect(looksLikePng(bytes)).toBe(expected);
    expect(pages({ dmEndePng: bytes })[1].png !== null).toBe(expected);
  });
});

describe('decidePage', () => {
  const { reencoded, original } = RenderMode;
  // The columns after the overrides are page index (0 begin, 1 end), chosen mode, expected guard,
  // expected marked mode and expected rendering. For example, a begin count of 26 against the
  // local 18 fails the guard, so the mode falls back to original and the image is shown; without
  // an image the mode stays original but the rendering is unavailable. The umlaut case clears the
  // count, so the payload itself is what fails the guard.
  it.each<[string, PlanCacheCompanion, 0 | 1, RenderMode, boolean, RenderMode, string]>([
    ['a payload with its own module count', {}, 0, reencoded, true, reencoded, 'symbol'],
    ['the same with the image chosen', {}, 0, original, true, original, 'original'],
    [
      'a module count that differs from the local one',
      { dmBeginnModules: 26 },
      0,
      reencoded,
      false,
      original,
      'original',
    ],
    [
      'the same without an image',
      { dmBeginnModules: 26, dmBeginnPng: null },
      0,
      reencoded,
      false,
      original,
      'unavailable',
    ],
    ['no begin payload', { dmBeginnPayload: null }, 0, reencoded, false, original, 'original'],
    [
      'no begin payload and no image',
      { dmBeginnPayload: null, dmBeginnPng: null },
      0,
      reencoded,
      false,
      original,
      'unavailable',
    ],
    [
      'an umlaut in the payload',
      { dmBeginnPayload: 'Größe', dmBeginnModules: null },
      0,
      reencoded,
      false,
      original,
      'original',
    ],
    [
      'the end zeros without a module count',
      { dmEndePayload: null, dmEndeModules: null },
      1,
      reencoded,
      true,
      reencoded,
      'symbol',
    ],
    [
      'the end zeros with the count 26',
      { dmEndePayload: null, dmEndeModules: 26 },
      1,
      reencoded,
      false,
      original,
      'original',
    ],
    [
      'the end zeros with the count 26 and no image',
      { dmEndePayload: null, dmEndeModules: 26, dmEndePng: null },
      1,
      reencoded,
      false,
      original,
      'unavailable',
    ],
    [
      'the end zeros with their count 14',
      { dmEndePayload: null, dmEndeModules: 14 },
      1,
      reencoded,
      true,
      reencoded,
      'symbol',
    ],
    // The image is chosen on the other page: a code that can be drawn is not sent to paper.
    [
      'the image chosen on a page without one',
      { dmEndePng: null },
      1,
      original,
      true,
      reencoded,
      'symbol',
    ],
  ])('%s', (_name, overrides, page, chosen, guard, shownMode, kind) => {
    const decision = decidePage(pages(overrides)[page], chosen);
    expect(decision.guard).toBe(guard);
    expect(decision.shownMode).toBe(shownMode);
    expect(decision.rendering.kind).toBe(kind);
  });
});
