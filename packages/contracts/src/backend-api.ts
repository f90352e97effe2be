/**
 * Wire records of the local backend: the REST envelope, the user API's bodies and answers, and
 * the phone-verification, object-storage and push stand-ins that play the outside services.
 */

export interface SuccessEnvelope<T> {
  success: true;
  data: T;
  message?: string;
}

export interface FailureEnvelope {
  success: false;
  message: string;
  error_code: string;
  data?: Record<string, unknown>;
}

/** The user object of sign-in answers and of the moderated refusals. */
export interface SignInUser {
  name: string;
  profile_image_url: string | null;
  suspended_until: string | null;
  moderation_reason: string | null;
}

export type VerifyStatus = 'registration_required' | 'login_success' | 'banned' | 'suspended';

/** POST /v1/auth/verify. "token" is absent only for "registration_required". */
export interface VerifyData {
  status: VerifyStatus;
  token?: string;
  user?: SignInUser;
}

export interface RegisterBody {
  name: string;
  profile_image_url: string | null;
}

/** POST /v1/auth/register: "resume" when the account already existed. */
export interface RegisterData {
  status: 'registered' | 'resume';
  token: string;
  user: { name: string; profile_image_url: string | null };
}

/** GET /v1/auth/me. */
export interface MeData {
  user_id: string;
  name: string;
  profile_image_url: string | null;
  phone_number: string;
  has_pending_warning: boolean;
  moderation_reason: string | null;
  presence_visible: boolean;
  role: 'user' | 'admin';
}

export interface KeyBundleUpload {
  device_id: string;
  registration_id: number;
  identity_key: string;
  signed_prekey: { key_id: number; public_key: string; signature: string };
  prekeys: { key_id: number; public_key: string }[];
}

export interface KeyBundleUploadData {
  status: 'STORED';
  /** One-time pre-keys left to hand out. */
  prekey_count: number;
}

/** GET /v1/keys/fetch/{userId}: one one-time pre-key per fetch, or null when none is left. */
export interface FetchedKeyBundle {
  identity_key: string;
  registration_id: number;
  signed_prekey: { key_id: number; public_key: string; signature: string };
  prekey: { key_id: number; public_key: string } | null;
  device_id: string;
}

export interface DiscoverBody {
  hashes: string[];
}

export interface DiscoverData {
  matched_hashes: string[];
  users: { phone_hash: string; user_id: string; profile_name: string; profile_image_url: string | null }[];
}

export interface ResolveBody {
  user_ids: string[];
}

export interface ResolveData {
  users: { user_id: string; phone_number: string; user_name: string; name: string; profile_image_url: string | null }[];
}

export interface BlockedData {
  blockedIds: string[];
}

export interface ProfilePatchBody {
  name?: string;
  profile_image_url?: string;
}

export type ReportCategory =
  | 'spam'
  | 'harassment'
  | 'scam_fraud'
  | 'suspicious_content'
  | 'fake_account'
  | 'impersonation'
  | 'inappropriate_content'
  | 'hate_speech'
  | 'other';

export interface ReportBody {
  userId: string;
  reason: string;
  category: ReportCategory;
  description: string | null;
  evidence_storage_path: string | null;
  has_consent: true;
}

export type ReportStatus = 'pending' | 'under_review' | 'resolved' | 'dismissed';

export interface ReportRecord {
  report_id: number;
  status: ReportStatus;
  reason: string;
  category: ReportCategory;
  created_at: string;
  reported_id: string;
  description?: string;
  evidence_storage_path?: string;
  evidence_url?: string;
}

export interface MyReportsData {
  reports: ReportRecord[];
}

export interface AppealPendingData {
  has_pending: boolean;
}

export interface PushTokenBody {
  fcm_token: string;
}

/** Push data messages; every value is text and none carries message content. */
export type PushDataMessage =
  | { type: 'new_message'; sender_id: string; conversation_id: string; message_id?: string }
  | { type: 'moderation_action'; action: 'WARN' | 'SUSPEND_24H' | 'SUSPEND_7D' | 'BAN' | 'REACTIVATE' | string }
  | { type: 'appeal_decided'; outcome: 'approved' | 'rejected' | string };

// Phone-verification stand-in, under /identity/v1. Failures carry phone-auth codes in
// "error_code": "invalid-phone-number", "too-many-requests", "invalid-resend-token",
// "invalid-verification-id", "invalid-verification-code", "session-expired",
// "user-token-expired", "user-not-found".

/** POST /identity/v1/verifications */
export interface StartVerificationBody {
  phone_number: string;
  app_name?: string;
  resend_token?: string | null;
}

export interface StartVerificationData {
  verification_id: string;
  resend_token: string;
}

/** POST /identity/v1/sign-in */
export interface IdentitySignInBody {
  verification_id: string;
  code: string;
  app_name?: string;
}

/** Answer of sign-in and of POST /identity/v1/token {"refresh_token"} (the forced refresh). */
export interface IdentitySessionData {
  uid: string;
  phone_number: string;
  id_token: string;
  refresh_token: string;
  expires_in: number;
}

/** GET /dev/sms-outbox?phone_number=..., present only when the backend enables it. */
export interface SmsOutboxData {
  messages: { phone_number: string; body: string; code: string; verification_id: string; sent_at: string }[];
}

/**
 * Object storage stand-in: PUT/GET/DELETE /v0/o/<folder>/<uid>/<name>. Uploads and deletes carry
 * "Authorization: Bearer <ID token>", the object's "Content-Type" and custom metadata as JSON in
 * "X-Velto-Metadata". Downloads use the download URL (its "token" query); "?alt=metadata" with the
 * owner's ID token answers this record.
 */
export interface StorageObjectData {
  name: string;
  path: string;
  content_type: string;
  size: number;
  custom_metadata: Record<string, string>;
  download_url: string;
  updated: string;
}

/** Push channel frames on the WebSocket /push/v1/channel. */
export type PushChannelClientFrame = { type: 'hello'; token: string | null } | { type: 'ack'; id: number } | { type: 'ping' };
export type PushChannelServerFrame =
  | { type: 'token'; token: string }
  | { type: 'push'; id: number; data: Record<string, string> }
  | { type: 'pong' }
  | { type: 'error'; reason: string };
