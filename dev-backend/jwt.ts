// HS256 access tokens, signed and checked with node:crypto.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * `exp` is compared with a time in seconds. `verifyJwt` tests `exp`, `sub` and `session_id` at run
 * time; the other fields are as the signer wrote them.
 */
export interface AccessClaims {
  readonly iss: string;
  readonly sub: string;
  readonly aud: string;
  readonly exp: number;
  readonly iat: number;
  readonly email: string;
  readonly phone: string;
  readonly app_metadata: Record<string, unknown>;
  readonly user_metadata: Record<string, unknown>;
  readonly role: string;
  readonly aal: string;
  readonly amr: readonly { method: string; timestamp: number }[];
  readonly session_id: string;
  readonly is_anonymous: boolean;
}

/**
 * Test `ok` before reading further: `claims` exists on success, `reason` on failure. The first two
 * reasons are passed on from `verifyJwtSignature`.
 */
export type JwtCheck =
  | { readonly ok: true; readonly claims: AccessClaims }
  | { readonly ok: false; readonly reason: 'malformed' | 'signature' | 'expired' | 'claims' };

/**
 * Node writes this encoding without "=" padding, so the result fits the character checks used when
 * a token is read.
 */
function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Returns the raw 32 bytes, so the check can compare buffers rather than text.
 */
function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** Signs any JSON object of claims (access tokens, signed storage URLs). */
export function signJwtPayload(claims: object, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  // The signature covers the encoded text, not the JSON, so a checker needs no particular key
  // order or spacing.
  return `${head}.${body}.${b64url(sign(`${head}.${body}`, secret))}`;
}

export function signJwt(claims: AccessClaims, secret: string): string {
  return signJwtPayload(claims, secret);
}

function decodePart(part: string): unknown {
  // Buffer skips characters outside the alphabet instead of failing, so they are refused here. An
  // empty part passes and then fails in JSON.parse, which also gives undefined.
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type SignatureCheck =
  | { readonly ok: true; readonly claims: Record<string, unknown> }
  | { readonly ok: false; readonly reason: 'malformed' | 'signature' };

/** Checks form, algorithm and signature; the claims are whatever JSON object the token holds. */
export function verifyJwtSignature(token: string, secret: string): SignatureCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts as [string, string, string];
  const header = decodePart(head);
  if (!isObject(header) || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  if (!/^[A-Za-z0-9_-]+$/.test(sig)) return { ok: false, reason: 'signature' };
  const expected = sign(`${head}.${body}`, secret);
  const given = Buffer.from(sig, 'base64url');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  // The body is parsed after the signature has matched, so a forged body answers "signature",
  // whatever it holds.
  const claims = decodePart(body);
  if (!isObject(claims)) return { ok: false, reason: 'malformed' };
  return { ok: true, claims };
}

/** Checks form, algorithm, signature, expiry (against `nowSec`) and the claims this server reads. */
export function verifyJwt(token: string, secret: string, nowSec: number): JwtCheck {
  const check = verifyJwtSignature(token, secret);
  if (!check.ok) return check;
  const { claims } = check;
  if (typeof claims.exp !== 'number') return { ok: false, reason: 'claims' };
  // A token has already expired at the second `exp` names: with `exp` 1000 it passes at 999 and
  // fails at 1000.
  if (claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
    return { ok: false, reason: 'claims' };
  }
  return { ok: true, claims: claims as unknown as AccessClaims };
}
