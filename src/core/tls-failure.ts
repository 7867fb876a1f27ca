// Whether a failed request failed at its secure connection (handshake or certificate), told by
// the error codes the HTTP clients attach, never by words of the messages: a message also holds
// the host's name, which may contain any word.
//
// Node (undici fetch, node:https) puts the code of the TLS layer or of the certificate check on
// the failure or on one of its causes, often several levels deep. On the phone expo/fetch
// reports the Java exception the request ended with as the start of its message
// ("fetch failed: javax.net.ssl.SSLHandshakeException: …"); its type is the only code it keeps.

/** Certificate verification codes of OpenSSL, as Node reports them. */
const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  // A protocol error of the secure connection (older Node versions).
  'EPROTO',
]);

const TLS_CODE_PREFIXES: readonly string[] = [
  'ERR_TLS_',
  'ERR_SSL_',
  'CERT_',
  'CRL_',
  'ERROR_IN_CERT_',
  'ERROR_IN_CRL_',
  'UNABLE_TO_',
];

/** The Java exception types of the secure connection, opening an expo/fetch message. */
const JAVA_TLS_EXCEPTION =
  /^(?:fetch failed: )?(?:javax\.net\.ssl|java\.security\.cert)\.[A-Z][A-Za-z]*(?:Exception|Error)(?::|$)/;

/** How many errors of a chain of causes are looked at, at most. */
const MAX_ERRORS = 16;

/** Whether `code` is an error code of the TLS layer or of the certificate check. */
export function isTlsErrorCode(code: string): boolean {
  return CERTIFICATE_CODES.has(code) || TLS_CODE_PREFIXES.some((p) => code.startsWith(p));
}

function field(value: object, name: string): unknown {
  return (value as Record<string, unknown>)[name];
}

/** Whether the failure, or one of its causes, is a failed secure connection. */
export function isTlsFailure(error: unknown): boolean {
  const seen = new Set<object>();
  const queue: unknown[] = [error];
  while (queue.length > 0 && seen.size < MAX_ERRORS) {
    const cur = queue.shift();
    if (typeof cur !== 'object' || cur === null || seen.has(cur)) continue;
    seen.add(cur);
    const code = field(cur, 'code');
    if (typeof code === 'string' && isTlsErrorCode(code)) return true;
    const message = field(cur, 'message');
    if (typeof message === 'string' && JAVA_TLS_EXCEPTION.test(message)) return true;
    queue.push(field(cur, 'cause'));
    // An AggregateError (several connection attempts) holds its causes in `errors`.
    const errors = field(cur, 'errors');
    if (Array.isArray(errors)) queue.push(...errors.slice(0, MAX_ERRORS));
  }
  return false;
}
