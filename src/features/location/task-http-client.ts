// The tracking task's HTTP client: the platform's fetch, with one switch that aborts every
// request still running and refuses new ones once the task's run has ended.

export class TaskHttpClient {
  private readonly closing = new AbortController();

  constructor(private readonly base: typeof fetch) {}

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  /** Like fetch; also ends when the client is closed. A caller's own signal still applies. */
  readonly fetch: typeof fetch = (input, init) => {
    if (this.closed) return Promise.reject(abortError());
    const own = init?.signal;
    if (!own) return this.base(input, { ...init, signal: this.closing.signal });
    // Either signal aborts the request, with its own reason (a time-out stays a time-out).
    const both = new AbortController();
    const closing = this.closing.signal;
    const ownAbort = () => both.abort(own.reason);
    const closeAbort = () => both.abort(closing.reason);
    if (own.aborted) ownAbort();
    own.addEventListener('abort', ownAbort);
    closing.addEventListener('abort', closeAbort);
    const release = () => {
      own.removeEventListener('abort', ownAbort);
      closing.removeEventListener('abort', closeAbort);
    };
    return this.base(input, { ...init, signal: both.signal }).finally(release);
  };

  /** Aborts whatever is still running; later requests fail at once. */
  close(): void {
    this.closing.abort();
  }
}

function abortError(): Error {
  const e = new Error('the HTTP client is closed');
  e.name = 'AbortError';
  return e;
}
