/*
 * Runs the administrators' sign-in client against a scripted local HTTP server and checks what it
 * sends, when it retries and the exact sentences it fails with. A new server is started before
 * each test and the recorded pauses are emptied, so a test first scripts its answers and then
 * calls `client()`, which rebuilds the shared instance with that server's address. Log capture
 * spans the whole run and is undone at the end. The last group skips the requests and hands built
 * failures straight to the text mapper.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException, TransportFailure, TransportFailureKind } from '@velto/contracts/errors';
import { RecordingHttpServer, fail, ok } from '../../../core/network/http/testing/recording-http-server.js';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { BackendAdminAuthService, VERIFY_RETRY_DELAY_MS } from './backend-admin-auth-service.js';

// Status handling and failure texts of the sign-in client, against a scripted server.

let server: RecordingHttpServer;
let logs: ReturnType<typeof captureLogs>;
/**
 * Filled by the replaced `delay` below. The clock is built once, so the array is emptied through
 * its length and never swapped for a new one; otherwise the clock and the assertions would look at
 * different arrays.
 */
const delays: number[] = [];

/** Real time for the HTTP client, recorded and skipped pauses for the client's own waits. */
const clock: Clock = Object.assign(new SystemClock(), {
  // Notes the requested pause and resolves at once, so the retry tests do not spend the two
  // seconds.
  delay: async (ms: number) => {
    delays.push(ms);
  },
});

/**
 * Reads `server.url` when called, so it works only once `beforeEach` has started a server. The
 * default of 2 s keeps a stuck test far below the client's own 60 s; tests with a hanging answer
 * pass 200 ms, so two hanging attempts cost roughly 400 ms.
 */
function client(timeoutMs = 2_000): BackendAdminAuthService {
  return BackendAdminAuthService.resetForTests({ baseUrl: server.url, clock, timeoutMs });
}

beforeAll(async () => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

beforeEach(async () => {
  // No server exists before the first test, hence the optional call. Later rounds close the
  // previous test's server before its reference is overwritten.
  await server?.close();
  server = await RecordingHttpServer.start();
  delays.length = 0;
});

describe('requests', () => {
  it('sends exactly the documented bodies and headers', async () => {
    server.on('POST', '/v1/admin/auth/precheck', ok());
    server.on('POST', '/v1/admin/auth/verify', ok({ status: 'registration_required' }));
    // Registration is answered with 201 here because it accepts 201 as well as 200; the other
    // three calls take 200 alone.
    server.on('POST', '/v1/admin/auth/register', { status: 201, json: { success: true, data: { token: 'full' } } });
    server.on('POST', '/v1/admin/auth/pin-login', ok({ token: 'full2' }));
    const c = client();
    await c.precheckAdminPhone('+14155550123');
    expect(await c.verifyAdmin('id-token')).toEqual({ registrationRequired: true, token: null });
    expect(await c.registerAdmin('id-token', 'Ada', '482915')).toBe('full');
    expect(await c.pinLogin('pending', '482915')).toBe('full2');
    // Missing headers and bodies are mapped to null, so the rows also prove absence: precheck
    // carries no bearer, and verify carries no body.
    expect(server.requests.map((r) => [r.path, r.headers.authorization ?? null, r.body ?? null])).toEqual([
      ['/v1/admin/auth/precheck', null, { phone_number: '+14155550123' }],
      ['/v1/admin/auth/verify', 'Bearer id-token', null],
      ['/v1/admin/auth/register', 'Bearer id-token', { name: 'Ada', pin: '482915' }],
      ['/v1/admin/auth/pin-login', 'Bearer pending', { pin: '482915' }],
    ]);
    expect(server.requests.some((r) => 'x-device-id' in r.headers)).toBe(false);
  });
});

describe('verify', () => {
  it('a receive time-out is retried once after 2 s; a second one fails with the time-out text', async () => {
    // One scripted answer serves both attempts, so the retry hangs as well and the second time-out
    // is the one reported.
    server.on('POST', '/v1/admin/auth/verify', { status: 200, hang: true });
    await expect(client(200).verifyAdmin('t')).rejects.toThrow('Request timed out. Check your connection.');
    expect(server.requestsTo('POST', '/v1/admin/auth/verify')).toHaveLength(2);
    // A single entry of 2,000 proves that the pause comes between the attempts and that none
    // follows the second.
    expect(delays).toEqual([VERIFY_RETRY_DELAY_MS]);
  });

  it('the retry after a time-out can succeed', async () => {
    // A list is used up one answer per request: the first attempt hangs, the second gets the
    // pending token.
    server.on('POST', '/v1/admin/auth/verify', [{ status: 200, hang: true }, ok({ status: 'pin_required', token: 'pending' })]);
    expect(await client(200).verifyAdmin('t')).toEqual({ registrationRequired: false, token: 'pending' });
  });

  // The 503 and 500 rows show the order of wording: a message in the body wins, and an empty
  // object falls back to the status sentence. The 201 row is a failure although it is a success
  // status, because verify takes 200 alone.
  it.each([
    ['pin_required without a token', ok({ status: 'pin_required' }), 'Backend returned pin_required but no token'],
    ['an unknown status', ok({ status: 'maybe' }), 'Unknown backend verification status: maybe'],
    ['no status', ok({}), 'Unknown backend verification status: null'],
    ['403', fail(403, { success: false, message: 'x' }), 'Unauthorized: Your phone number is not enrolled as an admin.'],
    ['400', fail(400, { success: false, error_code: 'X' }), 'Verification failed (400): {"success":false,"error_code":"X"}'],
    ['201', { status: 201, json: { success: true } }, 'Verification failed (201): {"success":true}'],
    ['503 with a message', fail(503, { message: 'Down for upgrade' }), 'Down for upgrade'],
    ['500 without one', fail(500, {}), 'Server returned HTTP 500. Please try again.'],
  ])('%s fails with its text, without a retry', async (_what, answer, text) => {
    server.on('POST', '/v1/admin/auth/verify', answer);
    await expect(client().verifyAdmin('t')).rejects.toThrow(text);
    // One recorded request proves that even a 5xx is not repeated; the retry is kept for
    // time-outs.
    expect(server.requests).toHaveLength(1);
  });

  it('a token that is there but not a text is a shape failure', async () => {
    // The number 42 is neither absent nor a string, so it must not end in the "no token" sentence.
    // The error leaves `verifyAdmin` with its own type because the token is read outside the try
    // block.
    server.on('POST', '/v1/admin/auth/verify', ok({ status: 'pin_required', token: 42 }));
    await expect(client().verifyAdmin('t')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('precheck, register and PIN login', () => {
  // Statuses of 500 and above take a different path per call. Precheck reads the body's code, so
  // 502 with BAD_GATEWAY names that code, while PIN login with an empty 500 gets the "Server
  // returned HTTP 500" sentence.
  it.each([
    ['precheck 403', 'precheck', fail(403, { message: 'not enrolled' }), 'You are not authorized as an Admin. Please proceed as a normal user.'],
    ['precheck 201', 'precheck', { status: 201, json: { success: true } }, 'Request failed (201)'],
    ['precheck 429', 'precheck', fail(429, { message: ' Too many requests. ' }), 'Too many requests.'],
    ['precheck 503 with a message', 'precheck', fail(503, { message: 'Maintenance' }), 'Maintenance'],
    ['precheck 502 with only a code', 'precheck', fail(502, { error_code: 'BAD_GATEWAY' }), 'Request failed (BAD_GATEWAY)'],
    ['register 400 with a message', 'register', fail(400, { message: '  Name taken  ', error_code: 'X' }), 'Name taken'],
    ['register 400 with only a code', 'register', fail(400, { code: 'ADMIN_ALREADY_REGISTERED' }), 'Request failed (ADMIN_ALREADY_REGISTERED)'],
    ['register 400 with a text body', 'register', { status: 400, raw: 'nope' }, 'Request failed (400)'],
    ['register 401', 'register', fail(401, { message: 'The identity token is not valid.' }), 'The identity token is not valid.'],
    ['register 403', 'register', fail(403, {}), 'Request failed (403)'],
    ['register 409', 'register', fail(409, { message: 'x' }), 'Registration failed (409): {"message":"x"}'],
    ['register 200 without a token', 'register', ok({}), 'Registration succeeded but no token returned'],
    ['pin-login 401', 'pin-login', fail(401, { message: 'Invalid PIN. 3 attempt(s) left.' }), 'Invalid PIN. Please try again.'],
    ['pin-login 403', 'pin-login', fail(403, {}), 'Admin session expired. Please log in again.'],
    ['pin-login 201', 'pin-login', { status: 201, json: { success: true, data: { token: 't' } } }, 'PIN login failed (201): {"success":true,"data":{"token":"t"}}'],
    ['pin-login 200 without a token', 'pin-login', ok({}), 'PIN login succeeded but no token returned'],
    ['pin-login 500', 'pin-login', fail(500, {}), 'Server returned HTTP 500. Please try again.'],
  ])('%s fails with its text', async (_what, call, answer, text) => {
    // The call names in the table double as the last path segment, so one template scripts all
    // three routes.
    server.on('POST', `/v1/admin/auth/${call}`, answer);
    const c = client();
    const run = call === 'precheck' ? c.precheckAdminPhone('+14155550123') : call === 'register' ? c.registerAdmin('t', 'Ada', '111111') : c.pinLogin('t', '111111');
    // Turning the rejection into a value allows comparing the whole text, where `toThrow` with a
    // string accepts a mere part of it. A call that wrongly succeeds yields undefined or a token
    // and fails the comparison too.
    const failure = await run.catch((e: unknown) => e);
    expect(String(failure)).toBe(`Exception: ${text}`);
  });

  it('an unreachable server gives the connection text', async () => {
    // The address is kept before closing, so the client aims at a port where nothing listens any
    // more.
    const url = server.url;
    await server.close();
    const c = BackendAdminAuthService.resetForTests({ baseUrl: url, clock });
    await expect(c.precheckAdminPhone('+14155550123')).rejects.toThrow('Could not reach the server. Check your connection.');
    await expect(c.pinLogin('t', '111111')).rejects.toThrow('Could not reach the server. Check your connection.');
    // Leaves a running server behind, so that the next `beforeEach` has an open one to close.
    server = await RecordingHttpServer.start();
  });
});

describe('transport failure texts', () => {
  // Wrapped in a function because `server` is still unset while the groups are being collected;
  // the client may be built only inside a running test.
  const c = () => client();
  // In the last row the message is two blanks, which trim to nothing, so the text falls back to
  // the failure kind and reads "Network error (cancel)".
  it.each([
    ['a JSON message wins', new TransportFailure(TransportFailureKind.badResponse, 'x', { response: { status: 502, body: { message: ' Bad gateway ' } } }), 'Bad gateway'],
    ['a time-out', new TransportFailure(TransportFailureKind.sendTimeout, 'x'), 'Request timed out. Check your connection.'],
    ['a connection failure', new TransportFailure(TransportFailureKind.connectionError, 'x'), 'Could not reach the server. Check your connection.'],
    ['a certificate', new TransportFailure(TransportFailureKind.badCertificate, 'x'), 'Secure connection failed (certificate).'],
    ['a status without message', new TransportFailure(TransportFailureKind.badResponse, 'x', { response: { status: 504, body: 'gateway' } }), 'Server returned HTTP 504. Please try again.'],
    ['only a message', new TransportFailure(TransportFailureKind.unknown, ' socket hang up '), 'Network error: socket hang up'],
    ['nothing at all', new TransportFailure(TransportFailureKind.cancel, '  '), 'Network error (cancel). Please try again.'],
  ])('%s', (_what, failure, text) => {
    expect(c()._messageForTransportFailure(failure)).toBe(text);
  });
});
