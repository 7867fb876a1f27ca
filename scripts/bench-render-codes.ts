// The rendering benchmark of the transport-code page, run in its own Jest process (the component
// test environment) by scripts/jest/bench-render.config.js; the figure comes back through a
// temporary file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RenderFigure {
  name: string;
  ours: number;
  floor: number;
  target: number;
}

const ROOT = resolve(__dirname, '..');

export async function renderBench(): Promise<RenderFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-render-'));
  const out = join(dir, 'figure.json');
  try {
    const run = spawnSync(
      'npx',
      ['jest', '--ci', '--silent', '-c', 'scripts/jest/bench-render.config.js'],
      {
        cwd: ROOT,
        env: { ...process.env, BENCH_RENDER_OUT: out },
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    if (run.status !== 0) {
      throw new Error(`rendering benchmark failed:\n${(run.stderr ?? '').slice(-2000)}`);
    }
    return JSON.parse(readFileSync(out, 'utf8')) as RenderFigure;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
