// For the tests: libdmtx's command-line tools (dmtx-utils) as the reference for our Data Matrix
// symbols, and a reader of the P4 bitmaps they write. Never part of the app.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ToolRun {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** Runs a tool with `input` (Latin-1) on its standard input. */
export function runTool(cmd: string, args: readonly string[], input?: string): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'ENOENT'
          ? new Error(`${cmd} not found: dmtx-utils must be installed (scripts/setup.sh)`)
          : e,
      ),
    );
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: err }));
    child.stdin.end(input === undefined ? undefined : Buffer.from(input, 'latin1'));
  });
}

/** A P4 bitmap as rows of booleans, true = black. */
export function readPbm(bytes: Buffer): boolean[][] {
  const header = /^P4\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('not a P4 bitmap');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const stride = Math.ceil(width / 8);
  const data = bytes.subarray(header[0].length);
  return Array.from({ length: height }, (_, y) =>
    Array.from(
      { length: width },
      (_, x) => ((data[y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1) === 1,
    ),
  );
}

/**
 * The module matrix dmtxwrite makes of `payload` in ASCII mode as the smallest square symbol
 * (rows of booleans, true = dark), written through the bitmap file `file` (a path ending in
 * ".pbm"); null where dmtxwrite refuses the payload.
 */
export async function dmtxwriteModules(payload: string, file: string): Promise<boolean[][] | null> {
  const ref = await runTool(
    'dmtxwrite',
    ['-e', 'a', '-s', 's', '-d', '1', '-m', '1', '-o', file],
    payload,
  );
  if (ref.code !== 0) return null;
  // Inside the margin of one white module.
  return readPbm(readFileSync(file))
    .slice(1, -1)
    .map((row) => row.slice(1, -1));
}
