/*
 * Checks how axios errors, foreign errors and already mapped failures become transport failure
 * kinds, and how answer bodies are decoded. The errors are built by hand, so no request is sent,
 * and the mapper sees just the code, message, cause and response that a case gives it.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { TransportFailure, TransportFailureKind } from '@velto/contracts/errors';
import { decodeBody, mapTransportFailure } from './transport-failure-mapper.js';

/**
 * Builds an error without a response, so the mapper has to decide by code and message. With `code`
 * undefined and a `cause` given, it falls back to the code of the cause.
 */
function axiosError(code: string | undefined, message = 'failed', cause?: { code: string }): AxiosError {
  const error = new AxiosError(message, code);
  if (cause) (error as { cause?: unknown }).cause = cause;
  return error;
}

describe('mapTransportFailure', () => {
  it.each([
    ['a refused connection', axiosError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), TransportFailureKind.connectionError],
    ['a reset', axiosError('ECONNRESET', 'socket hang up'), TransportFailureKind.connectionError],
    ['an unknown host', axiosError('ENOTFOUND'), TransportFailureKind.connectionError],
    ['a code only on the cause', axiosError(undefined, 'x', { code: 'EHOSTUNREACH' }), TransportFailureKind.connectionError],
    ['the library time-out', axiosError('ECONNABORTED', 'timeout of 60000ms exceeded'), TransportFailureKind.receiveTimeout],
    ['the clarified library time-out', axiosError('ETIMEDOUT', 'timeout of 60000ms exceeded'), TransportFailureKind.receiveTimeout],
    ['a connect time-out of the system', axiosError('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'), TransportFailureKind.connectionTimeout],
    ['a certificate refusal', axiosError('CERT_HAS_EXPIRED'), TransportFailureKind.badCertificate],
    ['a cancelled request', axiosError('ERR_CANCELED', 'canceled'), TransportFailureKind.cancel],
    ['anything else of the library', axiosError('ERR_SOMETHING'), TransportFailureKind.unknown],
    ['an error that is not the library\'s', new TypeError('boom'), TransportFailureKind.unknown],
  ])('maps %s', (_name, error, kind) => {
    const failure = mapTransportFailure(error);
    expect(failure.kind).toBe(kind);
    expect(failure.response).toBeNull();
    expect(failure.inner).toBe(error);
  });

  it('keeps the status and decoded body of an answer', () => {
    // The response is the fifth constructor argument. Its presence settles the kind before the
    // code is looked at, and its data is still text, so the mapper has to parse it.
    const error = new AxiosError('Request failed with status code 409', 'ERR_BAD_REQUEST', undefined, undefined, {
      status: 409,
      data: '{"success":false,"error_code":"X"}',
      statusText: 'Conflict',
      headers: {},
      config: {} as never,
    });
    const failure = mapTransportFailure(error);
    expect(failure.kind).toBe(TransportFailureKind.badResponse);
    expect(failure.response).toEqual({ status: 409, body: { success: false, error_code: 'X' } });
  });

  it('passes a transport failure through unchanged', () => {
    const failure = new TransportFailure(TransportFailureKind.badResponse, 'Session expired');
    // Identity, not equality: wrapping the failure again would lose its kind and response.
    expect(mapTransportFailure(failure)).toBe(failure);
  });
});

describe('decodeBody', () => {
  // Blank text counts as no body, text that is not JSON comes back as it is, and a Buffer is
  // turned into text first, so the bytes of "[1]" end as the array [1].
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', null],
    ['  ', null],
    ['<html>', '<html>'],
    [undefined, null],
    [Buffer.from('[1]'), [1]],
  ])('decodes %j', (raw, decoded) => {
    expect(decodeBody(raw)).toEqual(decoded);
  });
});
