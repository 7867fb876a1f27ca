// Benchmarks of the transport codes against a floor measured on the same machine, in the same
// run. Encoding: a 40-character payload into its module grid (our ASCII codewords fed to
// bwip-js) against bwip-js's own complete Data Matrix encoder on the same text, which also
// yields the module matrix without drawing it. Prints each figure and its ratio to the floor.
// Always exits 0.
//
//   npx tsx scripts/bench-codes.ts
import { performance } from 'node:perf_hooks';

import bwipjs from 'bwip-js';

import { DataMatrixGrid } from '@/features/plan/data-matrix-grid';

import { renderBench } from './bench-render-codes';

/** A transport code of 40 characters. */
const PAYLOAD = 'ORV|B|4711|2026-12-21|0815|B-OR-4711|C|3';

interface Figure {
  name: string;
  ours: number;
  floor: number;
  /** The highest ratio to the floor that counts as ok. */
  target: number;
}

type Bench = () => Promise<Figure>;

async function timeIt(iterations: number, fn: (i: number) => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await fn(i);
  return (performance.now() - start) / iterations;
}

/** Runs both, warmed up and alternated so that changes in the machine's speed hit both alike. */
async function compare(
  iterations: number,
  ours: () => unknown,
  floor: () => unknown,
): Promise<{ ours: number; floor: number }> {
  const warm = Math.max(20, iterations / 10);
  await timeIt(warm, floor);
  await timeIt(warm, ours);
  let f = 0;
  let o = 0;
  for (let round = 0; round < 4; round++) {
    f += await timeIt(iterations / 4, floor);
    o += await timeIt(iterations / 4, ours);
  }
  return { ours: o / 4, floor: f / 4 };
}

async function encodeBench(): Promise<Figure> {
  if (PAYLOAD.length !== 40) throw new Error('the payload must have 40 characters');
  const times = await compare(
    2000,
    () => DataMatrixGrid.fromPayload(PAYLOAD),
    () => bwipjs.raw('datamatrix', PAYLOAD, ''),
  );
  return { name: 'fromPayload, 40 characters', ...times, target: 1.5 };
}

// ---- The benchmarks run, in order. ----
const BENCHES: Bench[] = [
  encodeBench,
  // The transport-code page with two symbols against the same page with two empty boxes, in the
  // component test environment (its own Jest process).
  renderBench,
];

function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

async function main(): Promise<void> {
  for (const bench of BENCHES) {
    const f = await bench();
    const ratio = f.ours / f.floor;
    const verdict = ratio <= f.target ? 'ok' : `above ${f.target}x`;
    process.stdout.write(
      `${f.name.padEnd(42)} ours ${fmt(f.ours).padStart(10)}  floor ${fmt(f.floor).padStart(10)}  ratio ${ratio.toFixed(2)}x  ${verdict}\n`,
    );
  }
}

main().catch((e: unknown) => {
  process.stdout.write(
    `benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
});
