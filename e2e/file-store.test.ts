// Browser test: the web build's files live in IndexedDB and outlast a page reload. The adapter's
// modules are served, compiled to plain ES modules, from a small page on a local port.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { launchBrowser, ROOT } from './harness';

/**
 * Module paths requested by the page are looked up under this folder, so
 * `/file-store/file-store-indexeddb` is read from
 * `src/platform/file-store/file-store-indexeddb.ts`.
 */
const MODULES = join(ROOT, 'src', 'platform');
/**
 * `ready` is set after `files`, so a test that has seen `ready` can use the store at once.
 */
const PAGE = `<!doctype html><script type="module">
import { createIndexedDbFileStore } from './file-store/file-store-indexeddb';
window.files = createIndexedDbFileStore(indexedDB);
window.ready = true;
</script>`;

let server: Server;
let url: string;
let browser: Browser;

/**
 * Answers a module as JavaScript, or null, which the server turns into a 404. The name comes
 * without an extension, as the imports are written.
 */
function moduleSource(name: string): string | null {
  // A platform folder and a module in it, nothing else.
  if (!/^[a-z-]+\/[a-z-]+$/.test(name)) return null;
  try {
    const source = readFileSync(join(MODULES, `${name}.ts`), 'utf8');
    // Transpiling drops the types without checking them and keeps the import statements, so the
    // browser asks this server for the imported modules in turn.
    return ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2020, target: ts.ScriptTarget.ES2020 },
    }).outputText;
  } catch {
    return null;
  }
}

before(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just the path and query; the base address is there so that `URL` can parse
    // it.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    const js = moduleSource(path.slice(1));
    if (js === null) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first because `server.close` calls back after the open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function openStore(page: Page): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
}

type Files = {
  exists(p: string): Promise<boolean>;
  length(p: string): Promise<number>;
  writeBytes(p: string, b: Uint8Array): Promise<void>;
  rename(a: string, b: string): Promise<void>;
  displayUri(p: string): Promise<string>;
};

describe('the web file store', () => {
  it('writes, renames over an old file, shows a data URI and keeps the files across a reload', async () => {
    // IndexedDB belongs to the browser context, so both loads must happen in this one to see the
    // same files.
    const context = await browser.newContext();
    const page = await context.newPage();
    await openStore(page);
    // The callback runs in the browser: it can't reach this file's variables, and what it returns
    // must be serializable.
    const first = await page.evaluate(async () => {
      const files = (window as unknown as { files: Files }).files;
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      // The old file has 1 byte and the new one 11, so a length of 11 after the rename shows that
      // the content was replaced.
      await files.writeBytes('/app-support/renders/a.png', new Uint8Array([9]));
      await files.writeBytes('/app-support/renders/a.png.part', png);
      await files.rename('/app-support/renders/a.png.part', '/app-support/renders/a.png');
      let missing = '';
      // The rejection is caught in the page to bring out its message; uncaught, it would fail the
      // whole `evaluate`.
      await files.length('/app-support/renders/b.png').catch((e: Error) => (missing = e.message));
      let renameMissing = '';
      await files.rename('/x.part', '/x').catch((e: Error) => (renameMissing = e.message));
      return {
        part: await files.exists('/app-support/renders/a.png.part'),
        exists: await files.exists('/app-support/renders/a.png'),
        length: await files.length('/app-support/renders/a.png'),
        missing,
        renameMissing,
      };
    });
    assert.deepEqual(first, {
      part: false,
      exists: true,
      length: 11,
      missing: 'no such file: /app-support/renders/b.png',
      renameMissing: 'no such file: /x.part',
    });

    await page.reload();
    await openStore(page);
    const after = await page.evaluate(async () => {
      const files = (window as unknown as { files: Files }).files;
      return {
        exists: await files.exists('/app-support/renders/a.png'),
        uri: await files.displayUri('/app-support/renders/a.png'),
      };
    });
    // The expected URI is computed in Node from the same 11 bytes, independently of the store's
    // own encoding.
    assert.deepEqual(after, {
      exists: true,
      uri: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')}`,
    });
    await context.close();
  });
});
