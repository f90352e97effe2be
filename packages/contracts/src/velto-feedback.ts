/**
 * Turns any failure into one short sentence for the user. Shared by the device and the browser
 * front end, so it must not import anything from Node.
 */
import {
  ControlledException,
  MessageTooLargeException,
  StateViolationException,
  TransportFailure,
  TransportFailureKind,
  errorText,
} from './errors.js';

const GENERIC = 'Something went wrong. Please try again.';
const CONNECTION = 'Connection problem. Check your internet and try again.';
const MAX_LENGTH = 200;

// The clients whose failures get the storage sentences (their text forms name the client).
const STORAGE_CLIENT_MARKERS = ['firebase_storage', 'firebase_core'];

/** Text form of a failure; a plain `Error` reads like a plain exception ("Exception: " + text). */
function textForm(error: unknown): string {
  // Comparing the prototype admits only Error itself; a subclass gets its text from errorText.
  // friendlyErrorMessage takes the prefix off again, so new Error('SYSTEM_NOT_READY') still
  // matches the bare code.
  if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype) return `Exception: ${error.message}`;
  return errorText(error);
}

/**
 * Searches the text form for the client's error code, the first match winning. A text without a
 * known code, such as a failed assertion, gets the last sentence.
 */
function storageSentence(text: string): string {
  if (text.includes('object-not-found')) return 'File not found on server.';
  if (text.includes('unauthorized')) return 'You do not have permission.';
  if (text.includes('canceled')) return 'Transfer was cancelled.';
  return 'Storage error: Could not process file transfer.';
}

export class VeltoFeedback {
  private constructor() {}

  /**
   * Typed failures are answered first, from their own fields. Everything else is reduced to text
   * and matched, exact codes and markers before loose words, so moving a check can change which
   * sentence wins.
   */
  static friendlyErrorMessage(error?: unknown): string {
    if (error === null || error === undefined) return GENERIC;
    if (error instanceof StateViolationException) return VeltoFeedback._shorten(error.actual);
    if (error instanceof ControlledException) return VeltoFeedback._shorten(error.message);
    if (error instanceof MessageTooLargeException) return error.userMessage;
    if (error instanceof TransportFailure) return VeltoFeedback._friendlyHttp(error);

    let text = textForm(error).trim();
    // Found anywhere in the text, because the code may come wrapped, as in "send failed:
    // RECIPIENT_ACCOUNT_DELETED (peer)".
    if (text.includes('RECIPIENT_ACCOUNT_DELETED')) return 'This account does not exist or has been deleted.';
    if (STORAGE_CLIENT_MARKERS.some((m) => text.includes(m)) || text.includes('Failed assertion')) return storageSentence(text);
    // Has to precede the comparisons below, which need the bare text: "Exception:
    // RECIPIENT_BLOCKED" becomes "RECIPIENT_BLOCKED".
    if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length).trim();
    if (text.startsWith('FormatException:')) return 'Invalid input format.';
    if (text === 'SYSTEM_NOT_READY') return 'Security setup is still finishing. Try again in a moment.';
    if (text === 'RECIPIENT_BLOCKED') return 'This contact is blocked. Unblock them to send messages.';
    const lower = text.toLowerCase();
    // Tested before "timeout", so "network timeout" reads as a connection problem. Lower case lets
    // "SocketException" match.
    if (lower.includes('socket') || lower.includes('network') || lower.includes('connection')) return CONNECTION;
    if (lower.includes('timeout')) return 'Request timed out. Please try again.';
    // No rule matched, so the user sees the failure's own text, shortened.
    return VeltoFeedback._shorten(text);
  }

  /**
   * Time-outs, certificate, cancel and connection failures are worded by kind alone; the other
   * kinds go on to the response.
   */
  static _friendlyHttp(failure: TransportFailure): string {
    switch (failure.kind) {
      case TransportFailureKind.connectionTimeout:
      case TransportFailureKind.sendTimeout:
      case TransportFailureKind.receiveTimeout:
        return 'Request timed out. Check your connection.';
      case TransportFailureKind.badCertificate:
        return 'Secure connection could not be verified.';
      case TransportFailureKind.cancel:
        return 'Request was cancelled.';
      case TransportFailureKind.connectionError:
        return 'Could not reach the server. Check your internet.';
      case TransportFailureKind.unknown: {
        // The message is tried first; if it names no connection trouble, a response may still
        // explain the failure.
        const lower = (failure.message ?? '').toLowerCase();
        if (lower.includes('socket') || lower.includes('network')) return CONNECTION;
        return VeltoFeedback._responseSentence(failure);
      }
      case TransportFailureKind.badResponse:
        return VeltoFeedback._responseSentence(failure);
    }
    // Each case above returns, so this line serves only a kind that none of them names.
    return VeltoFeedback._responseSentence(failure);
  }

  /**
   * The status decides before the body: for 401, 403, 404 and from 500 up, the server's own words
   * are not shown. Other statuses, such as 409, may show them.
   */
  private static _responseSentence(failure: TransportFailure): string {
    const response = failure.response;
    const status = response?.status;
    if (status === 401) return 'Session expired. Sign in again.';
    if (status === 403) return 'You do not have permission for this action.';
    if (status === 404) return 'The requested item was not found.';
    if (typeof status === 'number' && status >= 500) return 'Server error. Please try again later.';
    const body = response?.body;
    // typeof gives 'object' for null and arrays too, so both are ruled out before keys are read.
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const o = body as Record<string, unknown>;
      // Takes the first entry present, not the first usable one: { message: '', detail: 'd' }
      // picks the empty message and ends at the general sentence, while a null message lets detail
      // through.
      const entry = ['message', 'detail', 'error'].map((k) => o[k]).find((v) => v !== undefined && v !== null);
      if (typeof entry === 'string' && entry.trim() !== '') return VeltoFeedback._shorten(entry.trim());
    }
    return 'Request failed. Please try again.';
  }

  /** Trimmed; over 200 UTF-16 units it becomes the first 199 and an ellipsis. */
  static _shorten(text: string): string {
    const t = text.trim();
    return t.length <= MAX_LENGTH ? t : `${t.slice(0, MAX_LENGTH - 1)}…`;
  }
}
