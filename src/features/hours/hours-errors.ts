// What kind of failure a timesheet call ended in. The hours controller decides from the kind
// whether to repeat a read, whether an action may have reached the server and what the driver is
// told. Refusals are told apart by the backend's error code and message; transport failures by
// what the fetch layer and the operating system report in structured form (error kinds, codes
// and numbers), never by the wording of a transport's message.
import { isAuthError } from '@supabase/supabase-js';

import { BackendCallError } from '@/core/backend/backend-call';

export enum HoursErrorKind {
  /** The request never reached the server. */
  network = 'network',
  /** The connection broke after it was made; the server may or may not have the request. */
  interrupted = 'interrupted',
  /** No reply within the call's time-out. */
  timeout = 'timeout',
  /** The server does not offer the procedure. */
  missingRpc = 'missingRpc',
  /** Refused: the month changed since the driver looked at it. */
  timesheetChanged = 'timesheetChanged',
  /** Refused: the month has not ended. */
  monthNotEnded = 'monthNotEnded',
  /** Refused: a shift of the month is still open. */
  openShift = 'openShift',
  /** Refused: the month has no entries. */
  noData = 'noData',
  /** The server rejected the dispute note. */
  invalidNote = 'invalidNote',
  /** The server denied access. */
  forbidden = 'forbidden',
  other = 'other',
}

/** What the operating system reported under a socket error: its error number and code name. */
export interface OsError {
  /** The error number, without the sign some runtimes give it (Node reports -111). */
  readonly errorCode: number | null;
  /** The system's name of the error, e.g. "ECONNREFUSED" or "ENOTFOUND". */
  readonly code: string | null;
}

/** A failure of the connection itself, with the operating system's report when there is one. */
export interface SocketError {
  readonly osError: OsError | null;
}

// On Android: the resolver's code for a host name without an address (7), network unreachable
// (101), connection refused (111) and no route to host (113).
const NEVER_CONNECTED_NUMBERS: ReadonlySet<number> = new Set([7, 101, 111, 113]);

// The same failures under their system names: the host name has no address or cannot be looked
// up, the network is unreachable, the connection was refused, there is no route to the host.
const NEVER_CONNECTED_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ENETUNREACH',
  'ECONNREFUSED',
  'EHOSTUNREACH',
]);

/** True when the socket error shows that the request certainly never reached the server. */
export function socketNeverConnected(error: SocketError): boolean {
  const os = error.osError;
  if (os === null) return false;
  if (os.errorCode !== null && NEVER_CONNECTED_NUMBERS.has(os.errorCode)) return true;
  return os.code !== null && NEVER_CONNECTED_CODES.has(os.code.toUpperCase());
}

/** Classifies any thrown value; never fails. */
export function classifyHoursError(error: unknown): HoursErrorKind {
  try {
    return classify(error);
  } catch {
    return HoursErrorKind.other;
  }
}

function classify(error: unknown): HoursErrorKind {
  if (error instanceof BackendCallError) return classifyBackendCall(error);
  return transportKind(error, 0) ?? HoursErrorKind.other;
}

function classifyBackendCall(error: BackendCallError): HoursErrorKind {
  switch (error.kind) {
    case 'backend':
    case 'auth':
      // Both are answers of the REST interface with the backend's code and message.
      return classifyRest(error.code, error.message);
    case 'timeout':
      return HoursErrorKind.timeout;
    case 'network': {
      // The request got no answer. Only a structured report under it can show that it never
      // left the phone; without one the server may have received it.
      const cause: unknown = error.cause;
      const kind = cause === undefined ? null : transportKind(cause, 0);
      return kind === HoursErrorKind.network ? kind : HoursErrorKind.interrupted;
    }
    default:
      return HoursErrorKind.other;
  }
}

function classifyRest(code: string, message: string): HoursErrorKind {
  if (code === 'PGRST202') return HoursErrorKind.missingRpc;
  if (message.includes('Could not find the function')) return HoursErrorKind.missingRpc;
  if (message.includes('TIMESHEET_CHANGED')) return HoursErrorKind.timesheetChanged;
  if (message.includes('MONTH_NOT_ENDED')) return HoursErrorKind.monthNotEnded;
  if (message.includes('OPEN_SHIFT')) return HoursErrorKind.openShift;
  if (message.includes('NO_DATA')) return HoursErrorKind.noData;
  if (message.toUpperCase().includes('NOTE')) return HoursErrorKind.invalidNote;
  if (code === '42501') return HoursErrorKind.forbidden;
  return HoursErrorKind.other;
}

// --- transport failures, as the runtime reports them ------------------------------------------

const MAX_CAUSE_DEPTH = 4;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function nameOf(value: unknown): string | null {
  const name = field(value, 'name');
  return typeof name === 'string' ? name : null;
}

function codeOf(value: unknown): string | null {
  const code = field(value, 'code');
  return typeof code === 'string' ? code : null;
}

/**
 * A system error of the runtime's sockets (Node: a code such as "ECONNRESET" with the failed
 * system call and its number); null for any other value.
 */
function systemSocketError(value: unknown): SocketError | null {
  const code = codeOf(value);
  const errno = field(value, 'errno');
  const number = typeof errno === 'number' && Number.isInteger(errno) ? Math.abs(errno) : null;
  const isSystemCall = typeof field(value, 'syscall') === 'string';
  if (!isSystemCall && number === null && !(code !== null && NEVER_CONNECTED_CODES.has(code))) {
    return null;
  }
  return { osError: { errorCode: number, code } };
}

// The HTTP client's own socket error (undici): the connection broke; no system report under it.
const HTTP_CLIENT_SOCKET_CODES: ReadonlySet<string> = new Set(['UND_ERR_SOCKET']);

const TLS_CODES: ReadonlySet<string> = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

function isTlsError(value: unknown): boolean {
  const code = codeOf(value);
  if (code === null) return false;
  return code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || TLS_CODES.has(code);
}

/** An aborted or failed request of the HTTP client (fetch). */
function isHttpClientError(value: unknown): boolean {
  const name = nameOf(value);
  const code = codeOf(value);
  return name === 'AbortError' || (code !== null && code.startsWith('UND_ERR_'));
}

/**
 * The kind of a transport failure, looking through the causes that a failed fetch carries; null
 * when the value is none of the transport families.
 */
function transportKind(value: unknown, depth: number): HoursErrorKind | null {
  if (depth > MAX_CAUSE_DEPTH || typeof value !== 'object' || value === null) return null;
  if (nameOf(value) === 'TimeoutError') return HoursErrorKind.timeout;
  const code = codeOf(value);
  if (code !== null && HTTP_CLIENT_SOCKET_CODES.has(code)) return HoursErrorKind.interrupted;
  const socket = systemSocketError(value);
  if (socket) {
    return socketNeverConnected(socket) ? HoursErrorKind.network : HoursErrorKind.interrupted;
  }
  if (isAuthError(value) || isTlsError(value)) return HoursErrorKind.network;
  // A failed fetch names what broke in its cause.
  const cause = field(value, 'cause');
  const inner = cause === undefined ? null : transportKind(cause, depth + 1);
  if (inner !== null) return inner;
  if (isHttpClientError(value)) return HoursErrorKind.interrupted;
  return null;
}
