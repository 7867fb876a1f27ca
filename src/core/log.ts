// The one developer log. Lines start with their bracketed tag, e.g. "[sync] flush failed".
// Release builds discard everything; tests may install a sink to read the lines.

export type LogSink = (line: string) => void;

declare const __DEV__: boolean | undefined;

function defaultSink(): LogSink | null {
  const dev = typeof __DEV__ === 'undefined' ? true : __DEV__;
  if (!dev) return null;
  // eslint-disable-next-line no-console
  return (line) => console.log(line);
}

let sink: LogSink | null = process.env.JEST_WORKER_ID ? null : defaultSink();

export function setLogSink(next: LogSink | null): void {
  sink = next;
}

export function log(tag: string, message: string): void {
  sink?.(`[${tag}] ${message}`);
}

/** Printed to the debug output even where the developer log is silent (failed backend start). */
export function debugPrint(line: string): void {
  // eslint-disable-next-line no-console
  console.error(line);
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * Calls a step without waiting for it: its failure, thrown at once or later, is logged under
 * `tag` and never reaches the caller.
 */
export function startStep(tag: string, step: string, run: () => Promise<unknown> | void): void {
  try {
    const result = run();
    if (result !== undefined) {
      Promise.resolve(result).catch((e: unknown) => log(tag, `${step} failed: ${errorText(e)}`));
    }
  } catch (e) {
    log(tag, `${step} failed: ${errorText(e)}`);
  }
}
