// The task's HTTP client over a fetch that waits until its signal aborts.
import { TaskHttpClient } from './task-http-client';

/**
 * The promise it returns never resolves; it can only reject, with the reason of the signal it was
 * given, so a test can tell which abort reached the request. `signals` gets one entry per call
 * that arrives with a signal.
 */
function waitingFetch() {
  const signals: AbortSignal[] = [];
  const base: typeof fetch = (_input, init) => {
    const signal = init?.signal;
    if (!signal) return Promise.reject(new Error('no signal'));
    signals.push(signal);
    return new Promise((_, reject) => {
      // A signal that is already aborted fires no further abort event, so the listener alone would
      // leave the promise pending.
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason));
    });
  };
  return { base, signals };
}

async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return (e as { name?: string }).name ?? String(e);
  }
}

describe('TaskHttpClient', () => {
  it.each<[string, (own: AbortController, client: TaskHttpClient) => void, string]>([
    ['closing the client aborts a running request', (_own, client) => client.close(), 'AbortError'],
    [
      "the caller's time-out stays a time-out",
      (own) => own.abort(new DOMException('timed out', 'TimeoutError')),
      'TimeoutError',
    ],
  ])('%s', async (_name, act, name) => {
    const { base } = waitingFetch();
    const client = new TaskHttpClient(base);
    const own = new AbortController();

    const request = client.fetch('http://backend.test/x', { signal: own.signal });
    // `client.fetch` calls the base before it returns, so the abort listener is already in place
    // when `act` runs.
    act(own, client);

    expect(await rejection(request)).toBe(name);
  });

  it('aborts requests without a signal of their own, and refuses new ones once closed', async () => {
    const { base, signals } = waitingFetch();
    const client = new TaskHttpClient(base);

    const request = client.fetch('http://backend.test/x');
    client.close();

    expect(await rejection(request)).toBe('AbortError');
    expect(client.closed).toBe(true);
    expect(await rejection(client.fetch('http://backend.test/y'))).toBe('AbortError');
    // The second request is rejected before the base is called, so only the signal of the first
    // was recorded.
    expect(signals).toHaveLength(1);
  });
});
