// The request and reply records the route handlers work with, and the plumbing to node:http.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Server } from 'node:net';

export interface ApiRequest {
  readonly method: string;
  /** The URL's path, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ApiReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON; a reply without body has none (e.g. 204). */
  readonly body?: unknown;
  /** Sent as it is instead of `body` (text as UTF-8). */
  readonly rawBody?: string | Uint8Array;
}

export const BODY_LIMIT_BYTES = 1024 * 1024;

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

export function readBody(req: IncomingMessage, limit: number = BODY_LIMIT_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

export function header(req: ApiRequest, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The token of an "Authorization: Bearer <token>" header; undefined when there is none. */
export function bearerToken(req: ApiRequest): string | undefined {
  const value = header(req, 'authorization');
  if (value === undefined) return undefined;
  const m = /^bearer\s+(.+)$/i.exec(value.trim());
  return m ? m[1] : '';
}

export function sendReply(res: ServerResponse, reply: ApiReply): void {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {}))
    headers[name.toLowerCase()] = value;
  let payload: string | Uint8Array | undefined;
  if (reply.rawBody !== undefined) {
    payload = reply.rawBody;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
  res.writeHead(reply.status, headers);
  res.end(payload);
}

/** Starts listening on 127.0.0.1 (port 0: any free one) and returns the port. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Whether a request may use the control interface: none of its Host, Origin and Sec-Fetch-Site
 * headers says it comes from anywhere but this backend's own address, `port` the port it came to
 * (the update server, which uses the same rule, is reached over https).
 */
export function controlCallerAllowed(
  headers: IncomingHttpHeaders,
  port: number | undefined,
  scheme: 'http' | 'https' = 'http',
): boolean {
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  const { host, origin } = headers;
  const site = headers['sec-fetch-site'];
  if (host !== undefined && !own.includes(host.toLowerCase())) return false;
  if (origin !== undefined && !own.some((h) => origin.toLowerCase() === `${scheme}://${h}`)) {
    return false;
  }
  return site === undefined || site === 'same-origin' || site === 'none';
}
