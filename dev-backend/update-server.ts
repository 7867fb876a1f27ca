// The local update server: a node:https server on 127.0.0.1 with a self-signed certificate made
// at its start (for 127.0.0.1 and localhost), serving the release manifest at
// "/apk/version.json" and package files from a folder that tests fill, with identity encoding.
// Its control interface publishes a release and injects the faults the app must refuse. It is a
// test peer and the demo's update server, never shipped in the app.
//
// Control (methods of `UpdateServerControl`, and JSON under /__control/):
//
//   POST /__control/publish   {versionCode, versionName?, file?, contentBase64?, mandatory?,
//                              minRequiredVersionCode?, notes?, releasedAt?, apkUrl?}: writes
//                              contentBase64 (if given) as `file` (default orv-vavudo-<code>.apk)
//                              into the folder, and serves a manifest with that file's size and
//                              SHA-256; answers the manifest
//   POST /__control/manifest  {"body": value or text, "status"?}: serves this manifest as it is
//                              (a text is sent unchanged), until the next publish or reset
//   POST /__control/faults    {manifestSize?, manifestSha256?, contentLength?, extraBytes?,
//                              truncateAt?, redirect?, stallAfterBytes?, dropAfterBytes?,
//                              manifestDelayMs?, packageDelayMs?}: replaces all faults; {} clears
//   POST /__control/reset     no release, no faults, empty request log (the folder stays)
//   GET  /__control/requests  {"requests": [{seq, method, path, status, headers, bytes, fault}]}
//   GET  /__control/state     {"manifest": the served manifest or null, "faults": {...}}
//
// Every POST answers {"ok": true} (publish: the manifest); a bad body answers 400 {"error"}.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { controlCallerAllowed, listenOnLoopback } from './http-io';

const run = promisify(execFile);

export const DEFAULT_UPDATE_SERVER_PORT = 54330;
export const UPDATE_CONTROL_PREFIX = '/__control/';
const APK_PREFIX = '/apk/';
const MANIFEST_PATH = '/apk/version.json';
const FILE_NAME_RE = /^[A-Za-z0-9._-]+$/;
const MAX_CONTROL_BODY = 300 * 1024 * 1024;

export interface UpdateCertificate {
  readonly cert: string;
  readonly key: string;
}

/**
 * A new self-signed certificate (EC P-256, valid one day) for 127.0.0.1 and localhost, made with
 * the openssl command-line tool.
 */
export async function makeSelfSignedCertificate(): Promise<UpdateCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'orv-update-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface PublishInput {
  readonly versionCode: number;
  readonly versionName?: string;
  /** The file in the packages folder; default orv-vavudo-<code>.apk. */
  readonly file?: string;
  /** Written as the file before publishing. */
  readonly content?: Uint8Array;
  readonly mandatory?: boolean;
  readonly minRequiredVersionCode?: number | null;
  readonly notes?: string;
  readonly releasedAt?: string;
  /** Served as "apk_url" instead of "apk_filename". */
  readonly apkUrl?: string;
}

export interface UpdateFaults {
  /** The manifest states this size instead of the file's. */
  readonly manifestSize?: number;
  /** The manifest states this digest instead of the file's. */
  readonly manifestSha256?: string;
  /** Package answers: "omit" sends no Content-Length (chunked), a number states that length. */
  readonly contentLength?: 'omit' | number;
  /** Package answers carry this many bytes more than the file (implies chunked when not stated). */
  readonly extraBytes?: number;
  /** Package answers end after this many bytes. */
  readonly truncateAt?: number;
  /** The manifest or the package answers with a redirect. */
  readonly redirect?: {
    readonly target: 'manifest' | 'package';
    readonly status?: number;
    readonly location?: string;
  };
  /** Package answers stop sending after this many bytes and keep the connection open. */
  readonly stallAfterBytes?: number;
  /** Package answers close the connection without ending after this many bytes. */
  readonly dropAfterBytes?: number;
  /** The manifest's headers wait this long. */
  readonly manifestDelayMs?: number;
  /** The package's headers wait this long. */
  readonly packageDelayMs?: number;
}

export interface UpdateRequestEntry {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  /** The request headers "user-agent", "accept", "cache-control", "pragma", "accept-encoding". */
  readonly headers: Record<string, string>;
  /** Body bytes sent. */
  bytes: number;
  readonly fault: string | null;
}

interface ServedManifest {
  readonly status: number;
  /** The exact body text. */
  readonly body: string;
}

export interface UpdateServerControl {
  publish(input: PublishInput): Promise<Record<string, unknown>>;
  /** Serves this manifest as it is: an object or list as its JSON, a text unchanged. */
  setManifest(body: unknown, status?: number): void;
  setFaults(faults: UpdateFaults): void;
  reset(): void;
  requests(): readonly UpdateRequestEntry[];
  /** The body of the manifest served now, or null. */
  manifest(): string | null;
}

export interface UpdateServer {
  /** e.g. https://127.0.0.1:54330 (no trailing slash). */
  readonly url: string;
  /** The app's base URL: `url` + "/apk". */
  readonly baseUrl: string;
  readonly port: number;
  /** The certificate in PEM, for clients that trust this server (and only it). */
  readonly certificate: string;
  /** The folder of the package files; tests fill it. */
  readonly packagesDir: string;
  readonly control: UpdateServerControl;
  close(): Promise<void>;
}

export interface UpdateServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Default: a new temporary folder, removed on close. */
  readonly packagesDir?: string;
}

const LOGGED_HEADERS = ['user-agent', 'accept', 'cache-control', 'pragma', 'accept-encoding'];

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length',
};

/** The SHA-256 of a file, as 64 lower-case hexadecimal digits. */
export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): number {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  });
  res.end(body);
  return body.length;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class BadControlBody extends Error {}

function optionalNumber(obj: Record<string, unknown>, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new BadControlBody(`${key} must be a non-negative integer`);
  }
  return v;
}

function parseFaults(value: unknown): UpdateFaults {
  if (!isObject(value)) throw new BadControlBody('faults must be an object');
  const out: Record<string, unknown> = {};
  for (const key of [
    'manifestSize',
    'extraBytes',
    'truncateAt',
    'stallAfterBytes',
    'dropAfterBytes',
    'manifestDelayMs',
    'packageDelayMs',
  ]) {
    const n = optionalNumber(value, key);
    if (n !== undefined) out[key] = n;
  }
  if (value.manifestSha256 !== undefined) {
    if (typeof value.manifestSha256 !== 'string') throw new BadControlBody('manifestSha256');
    out.manifestSha256 = value.manifestSha256;
  }
  if (value.contentLength !== undefined) {
    const c = value.contentLength;
    if (c !== 'omit' && !(typeof c === 'number' && Number.isInteger(c) && c >= 0)) {
      throw new BadControlBody('contentLength must be "omit" or a non-negative integer');
    }
    out.contentLength = c;
  }
  if (value.redirect !== undefined) {
    const r = value.redirect;
    if (!isObject(r) || (r.target !== 'manifest' && r.target !== 'package')) {
      throw new BadControlBody('redirect needs target "manifest" or "package"');
    }
    out.redirect = {
      target: r.target,
      ...(typeof r.status === 'number' ? { status: r.status } : {}),
      ...(typeof r.location === 'string' ? { location: r.location } : {}),
    };
  }
  return out as UpdateFaults;
}

function parsePublish(value: unknown): PublishInput {
  if (!isObject(value)) throw new BadControlBody('publish needs an object');
  const code = value.versionCode;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1) {
    throw new BadControlBody('versionCode must be a positive integer');
  }
  const text = (key: string): string | undefined => {
    const v = value[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new BadControlBody(`${key} must be a text`);
    return v;
  };
  const min = value.minRequiredVersionCode;
  if (min !== undefined && min !== null && (typeof min !== 'number' || !Number.isInteger(min))) {
    throw new BadControlBody('minRequiredVersionCode must be an integer or null');
  }
  if (value.mandatory !== undefined && typeof value.mandatory !== 'boolean') {
    throw new BadControlBody('mandatory must be a boolean');
  }
  const content = text('contentBase64');
  const input: Record<string, unknown> = { versionCode: code };
  for (const key of ['versionName', 'file', 'notes', 'releasedAt', 'apkUrl']) {
    const v = text(key);
    if (v !== undefined) input[key] = v;
  }
  if (value.mandatory !== undefined) input.mandatory = value.mandatory;
  if (min !== undefined) input.minRequiredVersionCode = min;
  if (content !== undefined) input.content = new Uint8Array(Buffer.from(content, 'base64'));
  return input as unknown as PublishInput;
}

export async function startUpdateServer(options: UpdateServerOptions = {}): Promise<UpdateServer> {
  const certificate = await makeSelfSignedCertificate();
  const ownDir = options.packagesDir === undefined;
  const packagesDir = options.packagesDir ?? (await mkdtemp(join(tmpdir(), 'orv-update-pkgs-')));
  await mkdir(packagesDir, { recursive: true });

  let manifest: ServedManifest | null = null;
  let faults: UpdateFaults = {};
  let log: UpdateRequestEntry[] = [];
  let seq = 0;
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const control: UpdateServerControl = {
    async publish(input) {
      const file = input.file ?? `orv-vavudo-${input.versionCode}.apk`;
      if (!FILE_NAME_RE.test(file)) throw new BadControlBody('file must be a plain file name');
      const path = join(packagesDir, file);
      if (input.content) await writeFile(path, input.content);
      const size = (await stat(path)).size;
      const json: Record<string, unknown> = {
        version_code: input.versionCode,
        version_name: input.versionName ?? `1.0.${input.versionCode}`,
        sha256: await sha256OfFile(path),
        size_bytes: size,
        ...(input.apkUrl === undefined ? { apk_filename: file } : { apk_url: input.apkUrl }),
        mandatory: input.mandatory ?? false,
        ...(input.minRequiredVersionCode === undefined
          ? {}
          : { min_required_version_code: input.minRequiredVersionCode }),
        notes: input.notes ?? '',
        ...(input.releasedAt === undefined ? {} : { released_at: input.releasedAt }),
      };
      manifest = { status: 200, body: JSON.stringify(json) };
      return json;
    },
    setManifest(body, status = 200) {
      manifest = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    setFaults(next) {
      faults = { ...next };
    },
    reset() {
      manifest = null;
      faults = {};
      log = [];
      seq = 0;
    },
    requests: () => log,
    manifest: () => manifest?.body ?? null,
  };

  /** The manifest body with the size and digest faults laid over it. */
  function servedManifest(): ServedManifest | null {
    if (!manifest) return null;
    if (faults.manifestSize === undefined && faults.manifestSha256 === undefined) return manifest;
    let json: unknown;
    try {
      json = JSON.parse(manifest.body);
    } catch {
      return manifest;
    }
    if (!isObject(json)) return manifest;
    if (faults.manifestSize !== undefined) json.size_bytes = faults.manifestSize;
    if (faults.manifestSha256 !== undefined) json.sha256 = faults.manifestSha256;
    return { status: manifest.status, body: JSON.stringify(json) };
  }

  function redirectFor(target: 'manifest' | 'package', res: ServerResponse): boolean {
    const r = faults.redirect;
    if (!r || r.target !== target) return false;
    res.writeHead(r.status ?? 302, { location: r.location ?? 'https://127.0.0.1:9/elsewhere' });
    res.end();
    return true;
  }

  async function servePackage(
    path: string,
    req: IncomingMessage,
    res: ServerResponse,
    entry: UpdateRequestEntry & { status: number },
  ): Promise<void> {
    const size = (await stat(path)).size;
    const extra = faults.extraBytes ?? 0;
    const truncateAt = faults.truncateAt;
    const total = Math.min(size + extra, truncateAt ?? Number.MAX_SAFE_INTEGER);
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
    };
    const stated = faults.contentLength ?? (extra > 0 || truncateAt !== undefined ? 'omit' : total);
    if (stated !== 'omit') headers['content-length'] = String(stated);
    res.writeHead(200, headers);
    const stallAt = faults.stallAfterBytes;
    const dropAt = faults.dropAfterBytes;
    let sent = 0;
    const send = async (chunk: Uint8Array): Promise<'go' | 'stop'> => {
      let piece = chunk;
      const limit = Math.min(total, stallAt ?? Infinity, dropAt ?? Infinity);
      if (sent + piece.length > limit) piece = piece.subarray(0, Math.max(0, limit - sent));
      if (piece.length > 0 && !res.write(piece)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
      sent += piece.length;
      entry.bytes = sent;
      return sent >= limit ? 'stop' : 'go';
    };
    let outcome: 'go' | 'stop' = 'go';
    for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) {
      outcome = await send(chunk as Buffer);
      if (outcome === 'stop' || res.destroyed) break;
    }
    if (outcome === 'go' && extra > 0) await send(new Uint8Array(extra).fill(0x5a));
    if (dropAt !== undefined && sent >= dropAt) {
      req.socket.destroy();
      return;
    }
    // A stalled body: nothing more is sent; the connection stays until the client or close() ends it.
    if (stallAt !== undefined && sent >= stallAt) return;
    res.end();
  }

  async function handleControl(
    method: string,
    op: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<number> {
    try {
      if (method === 'GET' && op === 'requests') return sendJson(res, 200, { requests: log });
      if (method === 'GET' && op === 'state') {
        return sendJson(res, 200, { manifest: manifest?.body ?? null, faults });
      }
      if (method !== 'POST') return sendJson(res, 404, { error: `no control ${method} ${op}` });
      const text = await readBody(req);
      let body: unknown = {};
      try {
        body = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        throw new BadControlBody('body is not JSON');
      }
      switch (op) {
        case 'publish':
          return sendJson(res, 200, await control.publish(parsePublish(body)));
        case 'manifest': {
          if (!isObject(body) || !('body' in body)) throw new BadControlBody('needs "body"');
          const status = typeof body.status === 'number' ? body.status : 200;
          control.setManifest(body.body, status);
          return sendJson(res, 200, { ok: true });
        }
        case 'faults':
          control.setFaults(parseFaults(body));
          return sendJson(res, 200, { ok: true });
        case 'reset':
          control.reset();
          return sendJson(res, 200, { ok: true });
        default:
          return sendJson(res, 404, { error: `no control POST ${op}` });
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      return sendJson(res, e instanceof BadControlBody ? 400 : 500, { error: message });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    if (path.startsWith(UPDATE_CONTROL_PREFIX)) {
      // For the tests and tools on this machine only, as the dev backend's control interface: no
      // page of another origin may use it, and its answers carry no CORS headers.
      if (!controlCallerAllowed(req.headers, req.socket.localPort, 'https')) {
        await readBody(req).catch(() => '');
        sendJson(res, 403, {
          error: 'the control interface answers only requests of this machine',
        });
        return;
      }
      await handleControl(method, path.slice(UPDATE_CONTROL_PREFIX.length), req, res);
      return;
    }
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const entry = { seq: ++seq, method, path, status: 0, headers, bytes: 0, fault: null } as {
      -readonly [K in keyof UpdateRequestEntry]: UpdateRequestEntry[K];
    };
    log.push(entry);
    res.on('finish', () => (entry.status = res.statusCode));
    res.on('close', () => (entry.status ||= res.statusCode));

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, OPTIONS',
        'access-control-allow-headers':
          (req.headers['access-control-request-headers'] as string | undefined) ??
          'cache-control, pragma, accept',
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }
    if (method !== 'GET') {
      entry.bytes = sendJson(res, 405, { error: 'only GET' });
      return;
    }
    if (path === MANIFEST_PATH) {
      if (faults.manifestDelayMs) await sleep(faults.manifestDelayMs);
      if (redirectFor('manifest', res)) {
        entry.fault = 'redirect';
        return;
      }
      const served = servedManifest();
      if (!served) {
        entry.bytes = sendJson(res, 404, { error: 'no release published' });
        return;
      }
      const body = Buffer.from(served.body, 'utf8');
      res.writeHead(served.status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.length),
        'cache-control': 'no-cache',
      });
      res.end(body);
      entry.bytes = body.length;
      return;
    }
    const name = path.startsWith(APK_PREFIX) ? path.slice(APK_PREFIX.length) : '';
    const file = FILE_NAME_RE.test(name) && name !== MANIFEST_PATH ? join(packagesDir, name) : null;
    const exists =
      file !== null &&
      (await stat(file).then(
        (s) => s.isFile(),
        () => false,
      ));
    if (!file || !exists) {
      entry.bytes = sendJson(res, 404, { error: 'no such file' });
      return;
    }
    if (faults.packageDelayMs) await sleep(faults.packageDelayMs);
    if (redirectFor('package', res)) {
      entry.fault = 'redirect';
      return;
    }
    entry.fault =
      faults.stallAfterBytes !== undefined
        ? 'stall'
        : faults.dropAfterBytes !== undefined
          ? 'drop'
          : null;
    await servePackage(file, req, res, entry);
  }

  const server: Server = createServer(
    { cert: certificate.cert, key: certificate.key },
    (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      });
    },
  );
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate ends the handshake; that is no failure of the server.
  server.on('tlsClientError', () => {});

  const port = await listenOnLoopback(server, options.port ?? 0);
  const url = `https://127.0.0.1:${port}`;

  return {
    url,
    baseUrl: `${url}/apk`,
    port,
    certificate: certificate.cert,
    packagesDir,
    control,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownDir) await rm(packagesDir, { recursive: true, force: true });
    },
  };
}
