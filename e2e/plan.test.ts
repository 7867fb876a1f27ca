// Browser tests: the driver's plan, a tour with its sheet from the backend's storage (kept in the
// browser's storage for when the backend is out of reach), and the tour's transport codes, whose
// drawn modules must be those libdmtx makes of the same payloads.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signInAsDriverToShift } from './driver-steps';
import {
  buildWeb,
  launchBrowser,
  newPhonePage,
  screenshot,
  serveWeb,
  startBackend,
  waitForHttp,
  WEB_URL,
  type DevBackend,
} from './harness';
import { planControl } from '../dev-backend/plan';
import type { PlanTour } from '../dev-backend/plan-tours';
import { dmtxwriteModules } from '../src/features/plan/dmtx-reference';

let backend: DevBackend;
let web: ChildProcess;
let browser: Browser;
let page: Page;
let dir: string;
/** Uncaught errors of the page. */
const pageErrors: string[] = [];

// A morning with tours near: the clocks of the phone and the backend start here.
const MORNING = Date.parse('2027-06-15T09:00:00+02:00');
const TODAY = '2027-06-15';
const TOMORROW = '2027-06-16';
/** The machine's time when both clocks were set to MORNING. */
let setAt = 0;
/** The tour the driver opens: today's 11:00 tour. */
let tour: PlanTour;

before(async () => {
  buildWeb();
  backend = await startBackend();
  web = serveWeb();
  await waitForHttp(`${WEB_URL}/`);
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'orv-e2e-dm-'));
  backend.control.reset();
  page = await newPhonePage(browser, { at: { backend, ms: MORNING } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  setAt = Date.now();
  tour = planControl(backend)
    .tours()
    .find((t) => t.tour_number === '4712' && t.service_date === TODAY)!;
  assert.ok(tour, 'the seed plan has tour 4712 today');
});

after(async () => {
  await page?.context().close();
  await browser?.close();
  web?.kill();
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The backend's clock now (it runs on from MORNING). */
function backendNow(): number {
  return MORNING + (Date.now() - setAt);
}

async function until(what: string, done: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every assignment id the backend was told of as seen, over all calls, in order. */
function seenIds(): string[] {
  return planControl(backend)
    .seenCalls()
    .flatMap((c) => c.ids.map((id) => id.toLowerCase()));
}

function assignmentOf(instanceId: string): string {
  const t = planControl(backend)
    .tours()
    .find((x) => x.instance_id === instanceId);
  assert.ok(t?.assignment_id, `tour ${instanceId} has an assignment`);
  return t.assignment_id.toLowerCase();
}

/** The cards a list holds now, by instance id. */
async function cardIds(listKey: string): Promise<string[]> {
  const list = page.getByTestId(listKey);
  const ids: string[] = [];
  for (const t of planControl(backend).tours()) {
    if ((await list.getByTestId(`tour-card-${t.instance_id}`).count()) > 0) {
      ids.push(t.instance_id);
    }
  }
  return ids;
}

/** Waits until a list holds the cards of exactly these tours. */
async function waitForCards(listKey: string, tours: readonly PlanTour[]): Promise<void> {
  const want = tours.map((t) => t.instance_id).sort();
  const end = Date.now() + 15_000;
  let have: string[] = [];
  while (Date.now() < end) {
    have = (await cardIds(listKey)).sort();
    if (have.join() === want.join()) return;
    await page.waitForTimeout(200);
  }
  assert.deepEqual(have, want, `the cards of ${listKey}`);
}

/** The instance ids of a list's cards, and how much of each lies inside the list's box (0–1). */
async function cardsShown(listKey: string): Promise<Map<string, number>> {
  const list = page.getByTestId(listKey);
  const box = (await list.boundingBox())!;
  const shown = new Map<string, number>();
  for (const id of await cardIds(listKey)) {
    const b = await list.getByTestId(`tour-card-${id}`).boundingBox();
    if (b === null || b.height === 0) continue;
    const top = Math.max(b.y, box.y);
    const bottom = Math.min(b.y + b.height, box.y + box.height);
    shown.set(id, Math.max(0, bottom - top) / b.height);
  }
  return shown;
}

interface SeenCheck {
  /** The assignments of the cards wholly in view, all reported. */
  readonly inView: readonly string[];
  /** The assignments of the cards wholly out of view, none reported. */
  readonly outOfView: readonly string[];
}

/** Waits until the backend was told of every card fully in view, and checks none out of view. */
async function checkSeenMarks(listKey: string): Promise<SeenCheck> {
  const shown = await cardsShown(listKey);
  const inView = [...shown].filter(([, part]) => part >= 0.99).map(([id]) => assignmentOf(id));
  const outOfView = [...shown].filter(([, part]) => part === 0).map(([id]) => assignmentOf(id));
  assert.ok(inView.length > 0, `${listKey} shows cards`);
  await until(`seen marks of ${listKey}`, () => inView.every((id) => seenIds().includes(id)));
  // Time for a wrong report of a card out of view to arrive too.
  await page.waitForTimeout(1_000);
  for (const id of outOfView) assert.ok(!seenIds().includes(id), `${id} was never on screen`);
  return { inView, outOfView };
}

async function openTour(): Promise<void> {
  await page.getByTestId(`tour-card-${tour.instance_id}`).click();
  await page.waitForURL(`**/tour/${tour.instance_id}`);
  await page.getByTestId('tour-number').getByText('4712', { exact: true }).waitFor();
}

const sheetImage = () => page.locator('[data-testid="tour-sheet-image"] img');

function sheetDownloads() {
  const key = tour.page_png_path!.slice('tour-renders/'.length);
  return backend.control.storageDownloads().filter((d) => d.key === key);
}

/** The modules a drawn symbol covers, row by row (true = dark), read from its SVG geometry. */
async function drawnModules(testId: string): Promise<boolean[][]> {
  const drawing = await page.getByTestId(testId).evaluate((el) => {
    const svg = el instanceof SVGSVGElement ? el : el.querySelector('svg');
    if (svg === null) throw new Error('no svg');
    return {
      viewBox: svg.getAttribute('viewBox'),
      paths: [...svg.querySelectorAll('path')].map((p) => ({
        d: p.getAttribute('d') ?? '',
        fill: p.getAttribute('fill'),
      })),
      rects: [...svg.querySelectorAll('rect')].map((r) =>
        ['x', 'y', 'width', 'height'].map((a) => Number(r.getAttribute(a) ?? 0)),
      ),
    };
  });
  const [, , cols, rows] = (drawing.viewBox ?? '').split(/[\s,]+/).map(Number) as number[];
  assert.ok(cols! > 0 && cols === rows, `square view box: ${drawing.viewBox}`);
  const grid = Array.from({ length: rows! }, () => new Array<boolean>(cols!).fill(false));
  const fill = (x0: number, y0: number, x1: number, y1: number) => {
    for (const v of [x0, y0, x1, y1]) assert.ok(Number.isInteger(v), `on the module grid: ${v}`);
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) grid[y]![x] = true;
  };
  for (const [x, y, w, h] of drawing.rects) fill(x!, y!, x! + w!, y! + h!);
  for (const { d, fill: colour } of drawing.paths) {
    assert.match(colour ?? '', /^(#000000|#000|black)$/i);
    // Closed axis-parallel outlines (M, m, H, h, V, v, Z): each subpath covers its bounding box.
    let x = 0;
    let y = 0;
    let pts: [number, number][] = [];
    const close = () => {
      if (pts.length === 0) return;
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      fill(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
      pts = [];
    };
    for (const [, cmd, args] of d.matchAll(/([MmHhVvZz])([^MmHhVvZz]*)/g)) {
      const n =
        args!.trim() === ''
          ? []
          : args!
              .trim()
              .split(/[\s,]+/)
              .map(Number);
      switch (cmd) {
        case 'M':
        case 'm':
          close();
          x = cmd === 'M' ? n[0]! : x + n[0]!;
          y = cmd === 'M' ? n[1]! : y + n[1]!;
          pts.push([x, y]);
          break;
        case 'H':
        case 'h':
          x = cmd === 'H' ? n[0]! : x + n[0]!;
          pts.push([x, y]);
          break;
        case 'V':
        case 'v':
          y = cmd === 'V' ? n[0]! : y + n[0]!;
          pts.push([x, y]);
          break;
        default:
          close();
      }
    }
    close();
  }
  return grid;
}

const art = (grid: boolean[][]) => grid.map((row) => row.map((d) => (d ? '#' : '.')).join(''));

describe('the plan, a tour and its transport codes in the browser', () => {
  it("shows today's and tomorrow's tours and reports the cards on screen as seen, each once", async () => {
    await signInAsDriverToShift(page, backend);
    await page.getByTestId('shift-open-plan').click();
    await page.waitForURL('**/plan');
    // Today's tours and those starting within 36 hours (all of tomorrow's at 09:00), by start.
    const tours = planControl(backend).tours();
    const nearby = tours.filter(
      (t) => t.service_date === TODAY || t.planned_start_ms < MORNING + 36 * 3_600_000,
    );
    assert.ok(nearby.some((t) => t.service_date === TODAY));
    await waitForCards('plan-list-current', nearby);
    for (const t of nearby) {
      await page
        .getByTestId(`tour-card-${t.instance_id}`)
        .getByText(t.tour_number!, { exact: true })
        .waitFor();
    }
    const seenNow = await checkSeenMarks('plan-list-current');
    // The phone shows five of the six cards; the last is reported only once it is on screen.
    assert.ok(seenNow.outOfView.length > 0, 'a card out of view');
    await screenshot(page, 'plan');

    await page.getByTestId('plan-tab-tomorrow').click();
    const tomorrows = tours.filter((t) => t.service_date === TOMORROW);
    assert.ok(tomorrows.length > 0);
    await waitForCards('plan-list-tomorrow', tomorrows);
    const seenTomorrow = await checkSeenMarks('plan-list-tomorrow');
    await screenshot(page, 'plan-tomorrow');

    await page.getByTestId('plan-tab-current').click();
    await waitForCards('plan-list-current', nearby);

    // The web build's refresh control is a plain view (no pull gesture in the browser): the
    // plan refreshes by the other way it has, on opening.
    const callsBefore = planControl(backend).calls().length;
    await page.getByTestId('plan-shift').click();
    await page.waitForURL('**/shift');
    await page.getByTestId('shift-open-plan').click();
    await page.waitForURL('**/plan');
    await until('a plan refresh', () => planControl(backend).calls().length > callsBefore);
    await waitForCards('plan-list-current', nearby);

    await openTour();

    // Each assignment reported once, with the time it was first on screen.
    const ids = seenIds();
    assert.equal(new Set(ids).size, ids.length, `no assignment twice: ${ids.join(' ')}`);
    for (const id of [...seenNow.inView, ...seenTomorrow.inView]) assert.ok(ids.includes(id));
    const upper = backendNow() + 2_000;
    for (const call of planControl(backend).seenCalls()) {
      assert.ok(call.seenAtMs !== null, `a seen time: ${call.seenAtText}`);
      assert.ok(
        call.seenAtMs >= MORNING - 2_000 && call.seenAtMs <= upper,
        `seen at ${call.seenAtText}, within the test's time from ${new Date(MORNING).toISOString()}`,
      );
      assert.deepEqual(
        [...call.marked].sort(),
        call.ids.map((id) => id.toLowerCase()).sort(),
        'every reported mark was new to the backend',
      );
    }
  });

  it('shows the tour sheet from the storage, and from the browser with the backend out of reach', async () => {
    await sheetImage().waitFor({ state: 'attached' });
    assert.match((await sheetImage().getAttribute('src')) ?? '', /^data:image\/png;base64,/);
    await until('the download', () => sheetDownloads().length > 0);
    assert.deepEqual(
      sheetDownloads().map((d) => d.status),
      [200],
    );
    await page.getByTestId('tour-sheet-image').waitFor();
    await screenshot(page, 'plan-tour');

    await page.getByTestId('tour-back').click();
    await page.waitForURL('**/plan');
    backend.control.setFaults({ dropConnection: { times: 'always' } });
    await page.reload();
    await page.waitForURL('**/plan');
    await openTour();
    await sheetImage().waitFor({ state: 'attached' });
    assert.match((await sheetImage().getAttribute('src')) ?? '', /^data:image\/png;base64,/);
    assert.equal(sheetDownloads().length, 1, 'no new download');
  });

  it('draws both transport codes module for module as libdmtx encodes their payloads', async () => {
    await page.getByTestId('tour-datamatrix').click();
    await page.waitForURL(`**/datamatrix/${tour.instance_id}`);
    const pages = [
      { key: 'dm-page-1', payload: `ORV|B|4712|${TODAY}` },
      { key: 'dm-page-2', payload: `ORV|E|4712|${TODAY}` },
    ];
    assert.deepEqual(
      pages.map((p) => p.payload),
      [tour.dm_beginn_payload, tour.dm_ende_payload],
    );
    for (const [i, p] of pages.entries()) {
      await page.getByTestId(`${p.key}-symbol`).waitFor({ state: 'attached' });
      assert.equal(await page.getByTestId(`${p.key}-payload`).textContent(), p.payload);
      const reference = await dmtxwriteModules(p.payload, join(dir, `${i}.pbm`));
      assert.ok(reference !== null, `dmtxwrite encodes ${p.payload}`);
      const drawn = await drawnModules(`${p.key}-symbol`);
      assert.deepEqual(art(drawn), art(reference), `${p.key}: the modules of ${p.payload}`);
    }
    await screenshot(page, 'plan-transport-codes');
    backend.control.setFaults({});
  });

  it('raised no uncaught error in the page', () => {
    assert.deepEqual(pageErrors, []);
  });
});
