// An HTTP client for the update server's tests and benchmark, shaped like fetch: node:https that
// trusts the server's self-signed certificate and nothing else, and refuses other hosts.
// Redirects are never followed; the body is a stream; the abort signal ends the request.
import { request } from 'node:https';
import { Readable } from 'node:stream';

export interface TrustedResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface TrustedInit {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly signal?: AbortSignal;
  readonly body?: string;
}

export type TrustedFetch = (url: string, init?: TrustedInit) => Promise<TrustedResponse>;

/** A fetch that reaches only `origin` (https://127.0.0.1:<port>) and trusts only `certificate`. */
export function trustingFetch(origin: string, certificate: string): TrustedFetch {
  const allowed = new URL(origin);
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:' || target.host !== allowed.host) {
        reject(new Error(`this client reaches only ${allowed.host}, not ${target.host}`));
        return;
      }
      const req = request(
        target,
        {
          method: init.method ?? 'GET',
          headers: init.headers ?? {},
          ca: certificate,
          signal: init.signal,
          agent: false,
        },
        (res) => {
          const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
          resolve({
            status: res.statusCode ?? 0,
            headers: {
              get: (name) => {
                const v = res.headers[name.toLowerCase()];
                return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
              },
            },
            body,
          });
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
}
