/**
 * Wire records of the backend's REST API for users, as the device sends and reads them. Plain types
 * only: the device checks every answer's shape itself, since a backend answer is outside input.
 * Keys are spelled exactly as they travel.
 */

/** Every answer body: 2xx with success true and data, or a non-2xx with success false. */
export interface ApiEnvelope<T = Record<string, unknown>> {
  success: boolean;
  data?: T;
  message?: string;
  error_code?: string;
}

/** Error codes the device itself tests. */
export const ApiErrorCode = {
  AUTH_BANNED: 'AUTH_BANNED',
  AUTH_SUSPENDED: 'AUTH_SUSPENDED',
  PREKEY_BUNDLE_INCOMPLETE: 'PREKEY_BUNDLE_INCOMPLETE',
  KEYS_NOT_INITIALIZED: 'KEYS_NOT_INITIALIZED',
  AUTH_SESSION_REVOKED: 'AUTH_SESSION_REVOKED',
  AUTH_INVALID_TOKEN: 'AUTH_INVALID_TOKEN',
} as const;
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode];

/** Header names. */
export const ApiHeader = {
  deviceId: 'X-Device-ID',
  authorization: 'Authorization',
} as const;

/** The user object inside sign-in answers and moderated refusals. */
export interface ApiAuthUser {
  name?: string | null;
  profile_image_url?: string | null;
  /** ISO-8601 date-time. */
  suspended_until?: string | null;
  moderation_reason?: string | null;
}

/** POST /v1/auth/verify, 2xx data. "status" is "registration_required", "resume", "banned", "suspended" or anything else for a login. */
export interface ApiVerifyData {
  status?: string;
  token?: string;
  user?: ApiAuthUser;
}

/** POST /v1/auth/register, request body. */
export interface ApiRegisterRequest {
  name: string;
  profile_image_url: string | null;
}

/** POST /v1/auth/register, 2xx data. */
export interface ApiRegisterData {
  token: string;
  status?: string;
  user?: Pick<ApiAuthUser, 'name' | 'profile_image_url'>;
}

/** 403 body "data" of a moderated verify or profile call. */
export interface ApiModeratedData {
  user?: ApiAuthUser;
}

/** GET /v1/auth/me, 2xx data. */
export interface ApiMeData {
  name?: string | null;
  profile_image_url?: string | null;
  has_pending_warning?: boolean;
  moderation_reason?: string | null;
  presence_visible?: boolean;
}

/** POST /v1/push/token, request body. */
export interface ApiPushTokenRequest {
  fcm_token: string;
}

/** One pre-key as uploaded and fetched. Readers accept "key_id" and "keyId". */
export interface ApiPreKey {
  key_id: number;
  public_key: string;
}

/** A signed pre-key as uploaded and fetched. */
export interface ApiSignedPreKey {
  key_id: number;
  public_key: string;
  signature: string;
}

/** POST /v1/keys/bundle, request body. */
export interface ApiKeyBundleUpload {
  device_id: string;
  registration_id: number;
  identity_key: string;
  signed_prekey: ApiSignedPreKey;
  prekeys: ApiPreKey[];
}

/** POST /v1/contacts/discover, request body: salted phone hashes. */
export interface ApiDiscoverRequest {
  hashes: string[];
}

export interface ApiDiscoveredUser {
  phone_hash: string;
  user_id: string;
  profile_name?: string | null;
  profile_image_url?: string | null;
}

/** POST /v1/contacts/discover, 2xx data. */
export interface ApiDiscoverData {
  matched_hashes: string[];
  users: ApiDiscoveredUser[];
}

/** POST /v1/users/resolve, request body. */
export interface ApiResolveRequest {
  user_ids: string[];
}

export interface ApiResolvedUser {
  user_id: string;
  phone_number?: string | null;
  user_name?: string | null;
  profile_image_url?: string | null;
  [key: string]: unknown;
}

/** POST /v1/users/resolve, 2xx data. */
export interface ApiResolveData {
  users: ApiResolvedUser[];
}

/** GET /v1/users/blocked, 2xx data. */
export interface ApiBlockedData {
  blockedIds: Array<string | number>;
}

/** POST /v1/users/block, request body. */
export interface ApiBlockRequest {
  userId: string;
}

/** PATCH /v1/users/profile, request body; each key only when given. */
export interface ApiProfileUpdateRequest {
  name?: string;
  profile_image_url?: string;
}

/** PUT /v1/user/privacy, request body. */
export interface ApiPrivacyRequest {
  presence_visible: boolean;
}

/** POST /v1/abuse/report, request body. */
export interface ApiReportRequest {
  userId: string;
  reason: string;
  category: string;
  description: string | null;
  evidence_storage_path: string | null;
  has_consent: true;
}

/** GET /v1/abuse/my-reports, 2xx data. */
export interface ApiMyReportsData {
  reports: Array<Record<string, unknown>>;
}

/** GET /v1/user/appeal/pending, 2xx data. */
export interface ApiAppealPendingData {
  has_pending: boolean;
}

/** POST /v1/user/appeal, request body. */
export interface ApiAppealRequest {
  reason: string;
}
