// Measures a screen as the browser lays it out: touch targets smaller than a finger, texts cut
// off by an ellipsis, a line clamp or a clipping box, boxes that overlap, a piece of text broken
// over two lines. Each finding names the element by its test id and its text, so that a failure
// reads at once.
import type { Page } from 'playwright-core';

/** The smallest touch target, in CSS pixels (one CSS pixel is one dp on the web). */
export const MIN_TOUCH = 48;

/** Whatever the user can press, switch or type into. */
const INTERACTIVE = [
  '[role="button"]',
  '[role="link"]',
  'a[href]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  'button',
  'input:not([type="hidden"])',
  'textarea',
].join(',');

/**
 * Lets functions compiled by the test runner run in the page: it names inner functions with a
 * helper the page does not have. Call it before the page loads the app.
 */
export async function allowProbes(page: Page): Promise<void> {
  await page.context().addInitScript({ content: 'globalThis.__name = (f) => f;' });
}

/**
 * Every fault of the page as shown now: interactive elements whose box is below `MIN_TOUCH` in
 * either direction, and texts that do not fit their box (cut by an ellipsis, a line clamp or a
 * box that clips them). Elements that are not rendered (display none, hidden, transparent) are
 * left out; elements scrolled out of view are measured like the others.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const faults: string[] = [];
      const describe = (el: Element): string => {
        const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName;
        // Icon glyphs sit in the private use areas; they would only garble the name.
        const text =
          (el.textContent ?? '')
            .replace(/[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]/gu, '')
            .replace(/\s+/g, ' ')
            .trim() ||
          el.getAttribute('aria-label') ||
          '';
        return text ? `${id} "${text.slice(0, 60)}"` : id;
      };
      const shown = (el: Element): boolean =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        el.getClientRects().length > 0;

      for (const el of document.querySelectorAll(selector)) {
        if (!shown(el)) continue;
        // An element inside another interactive one is part of the outer's target.
        if (el.parentElement?.closest(selector)) continue;
        const box = el.getBoundingClientRect();
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          faults.push(
            `small: ${describe(el)} is ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }

      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        if (!ownText || el instanceof HTMLTextAreaElement || !shown(el)) continue;
        const style = getComputedStyle(el);
        const clamp = style.getPropertyValue('-webkit-line-clamp');
        const wide = el.scrollWidth > el.clientWidth + 1;
        const clipsX = style.overflowX !== 'visible';
        const ellipsisCut = style.textOverflow === 'ellipsis' && wide;
        const clipCut = clipsX && wide;
        const clampCut = clamp !== '' && clamp !== 'none' && el.scrollHeight > el.clientHeight + 1;
        if (ellipsisCut || clipCut || clampCut) faults.push(`cut: ${describe(el)}`);
      }
      return faults;
    },
    { selector: INTERACTIVE, min: MIN_TOUCH },
  );
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The box of the first shown element with this test id; null when none is shown. */
export async function boxOf(page: Page, testId: string): Promise<Box | null> {
  for (const el of await page.getByTestId(testId).all()) {
    if (await el.isVisible()) return el.boundingBox();
  }
  return null;
}

/** Whether two boxes share an area (touching edges do not count). */
export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The number of lines over which the first match of `pattern` lies in the shown element with this
 * test id: 1 when it stays on one line; 0 when it is not found.
 */
export async function linesOf(page: Page, testId: string, pattern: RegExp): Promise<number> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate(
      (el, { source, flags }) => {
        const wanted = new RegExp(source, flags);
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const match = wanted.exec(node.textContent ?? '');
          if (match === null) continue;
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }
        return 0;
      },
      { source: pattern.source, flags: pattern.flags },
    );
}

/** How a multi-line text field shows its text. */
export interface TextFieldShape {
  /** Lines of text the field shows at once (whole ones; scrolled text shows in its padding too). */
  readonly lines: number;
  /** Whether the shown label of the field (floating or not) overlaps the area the text shows in. */
  readonly labelCoversText: boolean;
}

/**
 * The shape of the text field (a textarea) with this test id, whose label reads `label`. Its text
 * shows anywhere inside its border: text scrolled up passes through the padding too.
 */
export async function textFieldShape(
  page: Page,
  testId: string,
  label: string,
): Promise<TextFieldShape> {
  return page.getByTestId(testId).evaluate((field, labelText) => {
    const style = getComputedStyle(field);
    const lineHeight = parseFloat(style.lineHeight);
    const box = field.getBoundingClientRect();
    // Text shows in the padding box: content scrolled up passes through the top padding.
    const top = box.top + parseFloat(style.borderTopWidth);
    const bottom = box.bottom - parseFloat(style.borderBottomWidth);
    let scope: Element | null = field;
    for (let i = 0; i < 4 && scope?.parentElement; i++) scope = scope.parentElement;
    const labels = [...(scope?.querySelectorAll('*') ?? [])].filter(
      (el) =>
        el.textContent === labelText &&
        el.children.length === 0 &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    const labelCoversText = labels.some((el) => {
      const r = el.getBoundingClientRect();
      return (
        r.bottom > top + 0.5 && r.top < bottom - 0.5 && r.right > box.left && r.left < box.right
      );
    });
    return { lines: Math.floor(field.clientHeight / lineHeight + 0.01), labelCoversText };
  }, label);
}
