// The browser tests' world: the dev backend on a fixed port (the web build has its address built
// in), the web build served on 127.0.0.1 with the index.html fallback, and Debian's Chromium
// driven by playwright-core. Screenshots go to artifacts/ (not committed).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDevBackend } from '../dev-backend/server';

export const ROOT = resolve(__dirname, '..');
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54399);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8399);
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
const DIST = join(ROOT, 'dist-e2e');
export const ARTIFACTS = join(ROOT, 'artifacts');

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

/** Exports the web build once, pointing at the test backend. */
export function buildWeb(): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ORV_BACKEND_URL: `http://127.0.0.1:${BACKEND_PORT}`, CI: '1' },
  });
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

export async function launchBrowser(): Promise<Browser> {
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
    ],
  });
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'de-DE',
  });
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}
