// The browser tests' world: the dev backend on a fixed port (the web build has its address built
// in), the web build served on 127.0.0.1 with the index.html fallback, and Debian's Chromium
// driven by playwright-core. Screenshots go to artifacts/ (not committed).
//
// `npm run test:e2e` runs every e2e/*.test.ts file, one after the other, each in its own process,
// and names the run in E2E_BUILD_ID: the first file's `buildWeb()` exports the web build and
// marks it with that id, the later files find the mark and reuse the build. A file run alone
// (without the id) always exports afresh.
//
// A test that reads the time sets it: `newPhonePage(browser, { at: { backend, ms } })` (or
// `setInstant`) puts the phone's clock and the backend's clock on the same instant, from which
// both run on; the phone is in Berlin's time zone whatever the machine's.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { after, before, beforeEach } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startDevBackend } from '../dev-backend/server';

export const ROOT = resolve(__dirname, '..');
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54399);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8399);
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
/**
 * The update server's port, built into the web build as its update address. Files that start no
 * update server there leave the app with an unreachable one, which it takes as being offline.
 */
export const UPDATE_PORT = Number(process.env.E2E_UPDATE_PORT ?? 54397);
const DIST = join(ROOT, 'dist-e2e');
const BUILD_MARK = join(DIST, '.e2e-build-id');
export const ARTIFACTS = join(ROOT, 'artifacts');
/** The phone's time zone in the browser tests. */
export const PHONE_TIME_ZONE = 'Europe/Berlin';

export type DevBackend = Awaited<ReturnType<typeof startDevBackend>>;

/** Finds Chromium: the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

function builtInThisRun(runId: string | undefined): boolean {
  if (!runId || !existsSync(BUILD_MARK)) return false;
  return readFileSync(BUILD_MARK, 'utf8') === runId;
}

/**
 * Exports the web build, pointing at the test backend; once per run of `npm run test:e2e`
 * (see E2E_BUILD_ID above).
 */
export function buildWeb(): void {
  const runId = process.env.E2E_BUILD_ID?.trim();
  if (builtInThisRun(runId)) return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ORV_BACKEND_URL: `http://127.0.0.1:${BACKEND_PORT}`,
      ORV_UPDATE_URL: `https://127.0.0.1:${UPDATE_PORT}/apk`,
      CI: '1',
    },
  });
  if (runId) writeFileSync(BUILD_MARK, runId);
}

export function serveWeb(): ChildProcess {
  return spawn('node', [join(ROOT, 'scripts', 'serve-web.mjs'), DIST, String(WEB_PORT)], {
    cwd: ROOT,
    stdio: 'ignore',
  });
}

export async function waitForHttp(url: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startBackend(): Promise<DevBackend> {
  return startDevBackend({ port: BACKEND_PORT });
}

/**
 * Chromium's switch that accepts this certificate (and no other it cannot verify): the SHA-256
 * of its public key info, in base64.
 */
export function acceptCertificate(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** `extraArgs` are added to Chromium's command line (for example a certificate to accept). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * Sets the phone's clock (its browser context's) and the backend's clock to the instant `ms`
 * (ms since 1970); both run on from there at the real pace, and the app's timers keep working.
 * Call it before the page loads the app, and after any reset of the backend (a reset puts the
 * backend's clock back). The backend's seed plan is built anew around the instant.
 */
export async function setInstant(
  context: BrowserContext,
  backend: DevBackend,
  ms: number,
): Promise<void> {
  await context.clock.install({ time: ms });
  backend.control.setNow(ms);
}

export interface PhonePageOptions {
  /** Both clocks at this instant (see `setInstant`); without it, both follow the machine's. */
  readonly at?: { readonly backend: DevBackend; readonly ms: number };
  /** Whether the page may read its location (at `PHONE_POSITION`); granted unless false. */
  readonly geolocation?: boolean;
  /** The screen's size in CSS pixels; 412×860 unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** Where the phone is in the browser tests, when it may read its location. */
export const PHONE_POSITION = { latitude: 52.52, longitude: 13.405, accuracy: 10 };

/**
 * A page in a fresh context sized and set up as a German phone in Berlin's time zone, which may
 * read its location unless told otherwise.
 */
export async function newPhonePage(
  browser: Browser,
  options: PhonePageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: 'de-DE',
    timezoneId: PHONE_TIME_ZONE,
    geolocation: PHONE_POSITION,
    permissions: options.geolocation === false ? [] : ['geolocation'],
  });
  if (options.at) await setInstant(context, options.at.backend, options.at.ms);
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** Waits until `test` holds, checking every 200 ms; fails after `timeoutMs` naming `what`. */
export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The world of one test file, ready once the file's `before` has run. */
export interface AppUnderTest {
  readonly backend: DevBackend;
  readonly browser: Browser;
}

/**
 * Sets up a test file: before its tests the web build, the dev backend, the served build and the
 * browser; a reset backend before each test; everything stopped after them.
 */
export function appUnderTest(): AppUnderTest {
  let backend: DevBackend | undefined;
  let web: ChildProcess | undefined;
  let browser: Browser | undefined;
  before(async () => {
    buildWeb();
    backend = await startBackend();
    web = serveWeb();
    await waitForHttp(`${WEB_URL}/`);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    web?.kill();
    await backend?.close();
  });
  beforeEach(() => {
    backend?.control.reset();
  });
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} is not started yet`);
    return value;
  };
  return {
    get backend() {
      return ready(backend, 'the dev backend');
    },
    get browser() {
      return ready(browser, 'the browser');
    },
  };
}
