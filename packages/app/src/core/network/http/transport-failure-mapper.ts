import { isAxiosError } from 'axios';
import { TransportFailure, TransportFailureKind } from '@velto/contracts/errors';

/** Socket-level error codes that mean the backend could not be reached or dropped the connection. */
const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_NETWORK',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
  'EPROTO',
]);

/** Certificate refusals of the TLS layer. */
const BAD_CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Decodes an answer body: JSON when it parses, the raw text when it does not, null when empty. */
export function decodeBody(data: unknown): unknown {
  if (data === undefined || data === null) return null;
  if (typeof data !== 'string') {
    if (Buffer.isBuffer(data)) return decodeBody(data.toString('utf8'));
    return data;
  }
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function innerCode(error: { code?: string; cause?: unknown }): string | undefined {
  if (error.code) return error.code;
  const cause = error.cause as { code?: unknown } | undefined;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/**
 * The one place where errors of the HTTP library and of Node's sockets become the app's transport
 * failure kinds. The library's own request time-out fires while the answer is awaited, so it counts
 * as a receive time-out; an operating-system connect time-out counts as a connection time-out.
 */
export function mapTransportFailure(error: unknown): TransportFailure {
  if (error instanceof TransportFailure) return error;
  if (!isAxiosError(error)) {
    const message = error instanceof Error ? error.message : String(error);
    return new TransportFailure(TransportFailureKind.unknown, message, { inner: error });
  }
  if (error.response) {
    return new TransportFailure(TransportFailureKind.badResponse, error.message, {
      response: { status: error.response.status, body: decodeBody(error.response.data) },
      inner: error,
    });
  }
  const code = innerCode(error);
  if (code === 'ECONNABORTED' && /timeout/i.test(error.message)) {
    return new TransportFailure(TransportFailureKind.receiveTimeout, error.message, { inner: error });
  }
  if (code === 'ERR_SOCKET_CONNECTION_TIMEOUT') {
    return new TransportFailure(TransportFailureKind.connectionTimeout, error.message, { inner: error });
  }
  if (code === 'ETIMEDOUT') {
    // The library reports its own time-out with this code only when asked to; the system's is a connect time-out.
    const kind = /timeout of \d+ms exceeded/.test(error.message)
      ? TransportFailureKind.receiveTimeout
      : TransportFailureKind.connectionTimeout;
    return new TransportFailure(kind, error.message, { inner: error });
  }
  if (code === 'ERR_CANCELED') {
    return new TransportFailure(TransportFailureKind.cancel, error.message, { inner: error });
  }
  if (code !== undefined && BAD_CERTIFICATE_CODES.has(code)) {
    return new TransportFailure(TransportFailureKind.badCertificate, error.message, { inner: error });
  }
  if (code !== undefined && CONNECTION_ERROR_CODES.has(code)) {
    return new TransportFailure(TransportFailureKind.connectionError, error.message, { inner: error });
  }
  if (code === 'ECONNABORTED') {
    return new TransportFailure(TransportFailureKind.connectionError, error.message, { inner: error });
  }
  return new TransportFailure(TransportFailureKind.unknown, error.message, { inner: error });
}

/** Kinds the request wrapper and the error hook treat as the network being away. */
export function isNetworkKind(kind: TransportFailureKind): boolean {
  return (
    kind === TransportFailureKind.connectionTimeout ||
    kind === TransportFailureKind.sendTimeout ||
    kind === TransportFailureKind.receiveTimeout ||
    kind === TransportFailureKind.connectionError
  );
}
