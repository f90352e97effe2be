/** The outcome of a token exchange or a registration. */
export enum BackendAuthResult {
  loginSuccess = 'loginSuccess',
  registrationRequired = 'registrationRequired',
  resume = 'resume',
  banned = 'banned',
  suspended = 'suspended',
}

export function backendAuthResultText(result: BackendAuthResult): string {
  return `BackendAuthResult.${result}`;
}

export interface BackendAuthResponse {
  result: BackendAuthResult;
  /** The session token; none for a registration that is still required and for moderated refusals. */
  token: string | null;
  name: string | null;
  profileImageUrl: string | null;
  suspendedUntil: Date | null;
  moderationReason: string | null;
}

/** The profile as the session reads it. */
export interface UserProfile {
  name: string | null;
  imageUrl: string | null;
  hasPendingWarning: boolean;
  moderationReason: string | null;
  presenceSharing: boolean;
  /** The account's number, as the backend holds it. */
  phoneNumber?: string | null;
}

/** Parses an ISO-8601 date-time; anything else gives none. */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Date.parse accepts many loose forms; require the date-time shape first.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(value.trim())) return null;
  const ms = Date.parse(value.trim());
  return Number.isNaN(ms) ? null : new Date(ms);
}
