// Benchmark of the package download against the update server on loopback (in a process of its
// own, as a real server would be): a 50 MB package is
// downloaded and verified by the update service (streamed over https, counted, hashed with the
// app's SHA-256 and written piece by piece into the updates folder, then moved into place), against
// the floor of node:crypto hashing the same bytes read from disk, in the same run. Rounds
// alternate between the two. Prints both medians and their ratio (goal: within 4x), and, to place
// the ratio, the app's SHA-256 alone over the bytes in memory. Always exits 0.
//
//   npx tsx scripts/bench-update.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { sha256 } from '@noble/hashes/sha2.js';

import { setLogSink } from '@/core/log';
import { apkFileName, type ReleaseInfo } from '@/features/update/update-rules';
import { type UpdateFetch, UpdateService } from '@/features/update/update-service';
import { createNodeUpdateFiles } from '@/platform/update-files/update-files-node';

import { sha256OfFile } from '../dev-backend/update-server';
import { trustingFetch } from '../dev-backend/update-server-client';

const GOAL = 4;
const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const CODE = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly baseUrl: string;
  readonly certificate: string;
}

/** Starts the update server's command in its own process and reads its address and certificate. */
function startServerProcess(packagesDir: string): Promise<ServerProcess> {
  const child = spawn('node_modules/.bin/tsx', ['dev-backend/update-server-main.ts'], {
    env: { ...process.env, UPDATE_SERVER_PORT: '0', UPDATE_SERVER_DIR: packagesDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`update server ended (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const base = /listening at (https:\/\/\S+)\/apk/.exec(out);
      const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(out);
      if (base && cert) {
        child.removeAllListeners('exit');
        resolve({ child, url: base[1]!, baseUrl: `${base[1]!}/apk`, certificate: `${cert[0]}\n` });
      }
    });
  });
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  setLogSink(null);
  const work = mkdtempSync(join(tmpdir(), 'orv-bench-update-'));
  const packagesDir = join(work, 'packages');
  mkdirSync(packagesDir);
  const content = randomBytes(SIZE);
  const packagePath = join(packagesDir, apkFileName(CODE));
  writeFileSync(packagePath, content);
  const server = await startServerProcess(packagesDir);
  try {
    const fetchServer = trustingFetch(server.url, server.certificate);
    const published = await fetchServer(`${server.url}/__control/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ versionCode: CODE }),
    });
    if (published.status !== 200) throw new Error(`publish answered ${published.status}`);
    await published.body?.cancel();
    const service = new UpdateService({
      baseUrl: server.baseUrl,
      files: createNodeUpdateFiles(),
      fetch: fetchServer as UpdateFetch,
    });
    const result = await service.check(CODE - 1);
    if (result.kind === 'UnknownUpdate' || result.kind === 'UpToDate') {
      throw new Error(`no release to download: ${JSON.stringify(result)}`);
    }
    const release: ReleaseInfo = result.release;

    const downloads: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const updates = join(work, `updates-${round}`);
      let t = performance.now();
      await service.download(
        release,
        join(updates, apkFileName(CODE)),
        new AbortController().signal,
        () => {},
      );
      downloads.push(performance.now() - t);
      t = performance.now();
      const digest = await sha256OfFile(packagePath);
      floors.push(performance.now() - t);
      if (digest !== release.sha256) throw new Error('the floor hashed other bytes');
      rmSync(updates, { recursive: true, force: true });
    }
    const t = performance.now();
    const h = sha256.create();
    for (let i = 0; i < SIZE; i += 65_536) h.update(content.subarray(i, i + 65_536));
    h.digest();
    const appHashOnly = performance.now() - t;

    const d = median(downloads);
    const f = median(floors);
    const ratio = d / f;
    print(
      `package: ${SIZE / 1024 / 1024} MB over https on loopback, server in its own process, ${ROUNDS} rounds (medians)`,
    );
    print(`  download and verify (update service):   ${d.toFixed(1)} ms`);
    print(`  floor, node:crypto hashing from disk:   ${f.toFixed(1)} ms`);
    print(
      `  the app's SHA-256 alone, bytes in memory: ${appHashOnly.toFixed(1)} ms (${(appHashOnly / f).toFixed(1)}x the floor)`,
    );
    print(
      `ratio: ${ratio.toFixed(2)}x (goal: within ${GOAL}x) ${ratio <= GOAL ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    server.child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench-update failed: ${String(error)}\n`);
  process.exit(0);
});
