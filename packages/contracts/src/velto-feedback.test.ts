/*
 * Pins the exact sentence a user sees for each sort of failure. The first table covers typed
 * exceptions, texts recognised by their wording, and the length limit. The second covers transport
 * failures by kind, status and response body. Both go through friendlyErrorMessage, so the order
 * of its checks is tested along with the sentences. Each row holds a name for the test title, the
 * input and the expected text.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  AuthException,
  DatabaseNotReadyException,
  FirebaseException,
  FormatException,
  MessageTooLargeException,
  ModeratedException,
  PeerIdentityNotFoundException,
  RateLimitException,
  StateViolationException,
  TransportFailure,
  TransportFailureKind as K,
  VaultInvalidPinException,
} from './errors.js';
import { VeltoFeedback } from './velto-feedback.js';

/**
 * Without a status the failure carries no response at all, which is how time-outs and connection
 * errors are built here. The default message "failed" holds neither "socket" nor "network", so an
 * unknown kind is not taken for a connection problem by accident.
 */
const http = (kind: K, status?: number, body?: unknown, message = 'failed') =>
  new TransportFailure(kind, message, status === undefined ? {} : { response: { status, body } });
/**
 * Makes texts of an exact length for testing both sides of the 200-unit limit.
 */
const long = (n: number) => 'x'.repeat(n);

describe('friendlyErrorMessage', () => {
  // Several rows fix an order or a way of matching. "network timeout" fits two sentences and must
  // give the connection one. RECIPIENT_ACCOUNT_DELETED is found inside a longer text, whereas
  // SYSTEM_NOT_READY is tested as the whole message. The no-app row shows that the name
  // firebase_core is enough for a storage sentence. For the size text, 13_000 / 1024 is about
  // 12.7.
  it.each<[string, unknown, string]>([
    ['no failure', undefined, 'Something went wrong. Please try again.'],
    ['null', null, 'Something went wrong. Please try again.'],
    ['state violation shows its actual text', new StateViolationException('locked', 'Vault database is not reachable'), 'Vault database is not reachable'],
    ['locked store', new DatabaseNotReadyException(), 'Secure vault is locked or uninitialized.'],
    ['controlled exception message', new PeerIdentityNotFoundException('User 12 does not exist.'), 'User 12 does not exist.'],
    ['moderated', new ModeratedException('  Account suspended  ', { isBanned: false }), 'Account suspended'],
    ['too large', new MessageTooLargeException(13_000), 'Message too long (12.7 KB). Maximum is 12 KB.'],
    ['code SYSTEM_NOT_READY', new AppException('SYSTEM_NOT_READY'), 'Security setup is still finishing. Try again in a moment.'],
    ['plain Error with a code', new Error('SYSTEM_NOT_READY'), 'Security setup is still finishing. Try again in a moment.'],
    ['code RECIPIENT_BLOCKED', new AppException('RECIPIENT_BLOCKED'), 'This contact is blocked. Unblock them to send messages.'],
    ['text containing RECIPIENT_ACCOUNT_DELETED', new Error('send failed: RECIPIENT_ACCOUNT_DELETED (peer)'), 'This account does not exist or has been deleted.'],
    ['storage object-not-found', new FirebaseException('firebase_storage', 'object-not-found', 'No object'), 'File not found on server.'],
    ['storage unauthorized', new FirebaseException('firebase_storage', 'unauthorized', 'denied'), 'You do not have permission.'],
    ['storage canceled', new FirebaseException('firebase_storage', 'canceled', 'stopped'), 'Transfer was cancelled.'],
    ['storage other', new FirebaseException('firebase_core', 'no-app', 'No app'), 'Storage error: Could not process file transfer.'],
    ['failed assertion', 'Failed assertion: line 3', 'Storage error: Could not process file transfer.'],
    ['format failure', new FormatException('Could not parse phone number: x'), 'Invalid input format.'],
    ['network and timeout: connection wins', new Error('network timeout'), 'Connection problem. Check your internet and try again.'],
    ['socket', 'SocketException: refused', 'Connection problem. Check your internet and try again.'],
    ['auth network failure', new AuthException('Network connection failed'), 'Connection problem. Check your internet and try again.'],
    ['timeout only', 'TimeoutException after 0:00:15', 'Request timed out. Please try again.'],
    ['other text as it is', new RateLimitException(), 'Too many requests'],
    ['vault exception text form', new VaultInvalidPinException(), 'VaultException: Incorrect PIN. Please try again. [INVALID_PIN]'],
    ['Exception prefix removed and trimmed', new AppException('  Authentication required '), 'Authentication required'],
    ['250 characters', new AppException(long(250)), `${long(199)}…`],
    ['200 characters whole', new AppException(long(200)), long(200)],
    ['state violation actual shortened', new StateViolationException('unlocked', long(201)), `${long(199)}…`],
  ])('%s', (_name, error, expected) => {
    // Exact equality also checks the trimming and the cut: 201 and 250 characters both come out
    // 200 long, ellipsis included, while 200 characters stay whole.
    expect(VeltoFeedback.friendlyErrorMessage(error)).toBe(expected);
  });
});

// The method is reached through friendlyErrorMessage, which also shows that a transport failure is
// recognised by its type before its text is looked at.
describe('_friendlyHttp', () => {
  // The body rows tell an absent entry from an unusable one. A null message is passed over, so
  // detail is used. An empty message or the number 5 is present and ends the search, so the
  // general sentence appears even beside a filled detail. At 401 and 500 the body's message is
  // ignored, while at 409 it is shown trimmed.
  it.each<[string, TransportFailure, string]>([
    ['connection time-out', http(K.connectionTimeout), 'Request timed out. Check your connection.'],
    ['receive time-out', http(K.receiveTimeout), 'Request timed out. Check your connection.'],
    ['bad certificate', http(K.badCertificate), 'Secure connection could not be verified.'],
    ['cancel', http(K.cancel), 'Request was cancelled.'],
    ['connection error', http(K.connectionError), 'Could not reach the server. Check your internet.'],
    ['unknown socket', http(K.unknown, undefined, undefined, 'SocketException: reset'), 'Connection problem. Check your internet and try again.'],
    ['401', http(K.badResponse, 401, { message: 'x' }), 'Session expired. Sign in again.'],
    ['403', http(K.badResponse, 403), 'You do not have permission for this action.'],
    ['404', http(K.badResponse, 404), 'The requested item was not found.'],
    ['500 whatever the body', http(K.badResponse, 500, { message: 'db down' }), 'Server error. Please try again later.'],
    ['503', http(K.badResponse, 503), 'Server error. Please try again later.'],
    ['409 with a message', http(K.badResponse, 409, { message: '  Name taken ' }), 'Name taken'],
    ['409 empty message, filled detail', http(K.badResponse, 409, { message: '', detail: 'd' }), 'Request failed. Please try again.'],
    ['null message falls to detail', http(K.badResponse, 400, { message: null, detail: 'Use digits' }), 'Use digits'],
    ['error entry', http(K.badResponse, 400, { error: 'bad' }), 'bad'],
    ['non-text entry', http(K.badResponse, 400, { message: 5 }), 'Request failed. Please try again.'],
    ['body not an object', http(K.badResponse, 400, 'oops'), 'Request failed. Please try again.'],
    ['no response', http(K.unknown), 'Request failed. Please try again.'],
  ])('%s', (_name, failure, expected) => {
    // In the last row the unknown kind finds no connection word in "failed" and no response to
    // read, so it ends at the general sentence.
    expect(VeltoFeedback.friendlyErrorMessage(failure)).toBe(expected);
  });
});
