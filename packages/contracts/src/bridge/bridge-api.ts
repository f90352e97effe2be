/**
 * What the screens may use of the device's services, and nothing more. The same tables drive the
 * device's boundary checks and the page's typed proxies, so an operation missing here cannot be
 * called from a page at all.
 */
import { AuthState, SyncState } from '../auth.js';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '../messages.js';
import { VeltoSecurityError } from '../errors.js';
import {
  AdminAuthState,
  MODERATION_ACTIONS,
  REPORT_ACTIONS,
  REPORT_LIST_STATUSES,
  REPORT_RESOLUTION_STATUSES,
  type AdminAnalyticsOverviewWire,
  type AdminAppealWire,
  type AdminAuthFields,
  type AdminMetricsWire,
  type AdminReportDetailWire,
  type AdminReportWire,
  type AdminUserEvidenceWire,
  type AdminUserWire,
  type EvidenceImageWire,
  type ModerationAuditLogWire,
} from '../admin.js';
import { enumName, httpUrlUpTo, intBetween, isBool, isFileRef, isInt, listOf, nullable, oneOf, textUpTo, type Check } from './bridge-checks.js';

/** A file uploaded from the page; the device keeps it in its temporary folder. */
export interface FileRef {
  fileId: string;
}

export type ThemeModeName = 'system' | 'light' | 'dark';
export const THEME_MODE_NAMES: readonly ThemeModeName[] = ['system', 'light', 'dark'];

/** Ordered maps cross as lists of entries, in the map's order. */
export type Entries<K, V> = Array<[K, V]>;

export interface AvatarWire {
  url: string | null;
  initials: string | null;
  type: string;
  v: number;
}

export interface UserPresentationWire {
  userId: string;
  displayName: string;
  backendProfileName: string | null;
  phoneNumber: string;
  subtitle: string;
  avatar: AvatarWire;
  isBlocked: boolean;
  isDeleted: boolean;
}

export interface ContactWire {
  id: string;
  displayName: string;
  phoneNumber: string;
  isRegistered: boolean;
  userId: string | null;
  registeredName: string | null;
  profileImageUrl: string | null;
}

/**
 * A file message's metadata as a page sees it: without the file key, IV, tag, storage address or
 * device path, which stay on the device.
 */
export interface AttachmentWire {
  category: string;
  fileName: string;
  mimeType: string;
  size: number;
  caption: string | null;
  fileStatus: string;
  updatedAt: number | null;
  /** A decrypted copy is on the device. */
  hasLocalCopy: boolean;
}

/** One message as the screens read it. */
export interface SafeMessageWire {
  id: string;
  senderId: string;
  recipientId: string;
  conversationId: string;
  messageType: string;
  content: string;
  attachment: AttachmentWire | null;
  securityStatus: MessageSecurityStatus;
  deliveryStatus: DeliveryStatus;
  failureReason: string | null;
  isOutgoing: boolean;
  timestamp: number;
  isRevealed: boolean;
  userOverride: UserOverride;
}

export interface VerificationDataWire {
  is_verified: number;
  verified_fingerprint: string | null;
}

/**
 * What the device tells a page about a peer's identity, computed on the device so that no key
 * crosses: the safety number of the key the peer presents now (null while no session was ever
 * built), whether the stored mark still holds for it, and whether a verified peer changed keys.
 */
export interface TrustStateWire {
  safetyNumber: string | null;
  /** Marked verified and the stored fingerprint equals `safetyNumber`. */
  isVerified: boolean;
  /** Marked verified once, and the number no longer matches the stored fingerprint. */
  verifiedKeyChanged: boolean;
}

/**
 * A live conversation view as it crosses the bridge: the ids of the newest messages of the
 * conversation (at most the window asked for, oldest first) and only the messages that are new or
 * changed since the last event. The first event, and every event after a re-subscription, is a
 * reset that carries every message of the window.
 */
export interface ConversationViewWire {
  reset: boolean;
  ids: string[];
  upserts: SafeMessageWire[];
  /** Older messages exist beyond the window. */
  hasOlder: boolean;
}

/** The answer to opening a file message's local copy. */
export type FileOpenWire =
  /** An address on the device that serves the file for a short while. */
  | { outcome: 'ready'; url: string }
  /** There is no local copy (never downloaded, or deleted). */
  | { outcome: 'missing' }
  | { outcome: 'refused'; reason: string };

// ---- readable fields, pushed as one snapshot per service ----

export interface AuthFields {
  state: AuthState;
  currentUserId: string | null;
  epoch: number;
  errorMessage: string | null;
  securityError: VeltoSecurityError;
  lastPhoneNumber: string | null;
  moderationReason: string | null;
  /** Milliseconds since the epoch, or null. */
  suspendedUntil: number | null;
  hasPendingWarning: boolean;
  isLoading: boolean;
}

export interface SettingsFields {
  themeMode: ThemeModeName;
  notificationsEnabled: boolean;
  readReceiptsEnabled: boolean;
  presenceSharingEnabled: boolean;
  presenceVersion: number;
  readReceiptsVersion: number;
  deletedRemotePeerIds: string[];
}

export interface BlockedFields {
  blockedIds: string[];
}

export interface SyncFields {
  state: SyncState;
}

export interface RelayFields {
  isConnected: boolean;
}

/** Where the device's cloud storage serves its objects: the only origin pictures load from. */
export interface StorageFields {
  origin: string | null;
}

/** What the device asks of the page's root navigator. */
export type NavigatorCommand =
  | { kind: 'popToFirst' }
  | { kind: 'openChat'; currentUserId: string; peerId: string };

// ---- operations ----

export interface AuthServiceApi {
  resolveSession(): Promise<AuthState>;
  requestOtp(phone: string): Promise<void>;
  resendOtp(): Promise<void>;
  verifyOtp(code: string): Promise<void>;
  registerUser(name: string, profileImageUrl: string | null): Promise<void>;
  unlockVault(pin: string): Promise<void>;
  createVault(pin: string): Promise<void>;
  waitUntilCoreReady(): Promise<void>;
  prepareForRetry(): Promise<void>;
  performSecurityReset(): Promise<void>;
  resetToUnauthenticated(): Promise<void>;
  wipeForeignVaultAndRestart(): Promise<void>;
  wipeLocalVaultAndResetKeys(): Promise<void>;
  logout(): Promise<void>;
  logoutForNewIdentityRegistration(): Promise<void>;
  deleteAccount(): Promise<void>;
  acknowledgeWarning(): Promise<void>;
  fetchAppealPendingStatus(): Promise<boolean>;
  submitAppeal(reason: string): Promise<void>;
}

export interface SettingsServiceApi {
  setThemeMode(mode: ThemeModeName): Promise<void>;
  setNotificationsEnabled(enabled: boolean): Promise<void>;
  setReadReceiptsEnabled(enabled: boolean): Promise<void>;
  setPresenceSharingEnabled(enabled: boolean): Promise<void>;
  markRemotePeerAccountDeleted(peerId: string): Promise<void>;
  /** The restricted-account screen's copy of the last appeal status of the signed-in user; null when none. */
  getAppealPendingCache(): Promise<boolean | null>;
  setAppealPendingCache(hasPending: boolean): Promise<void>;
}

export interface BackendAuthServiceApi {
  getUserProfile(): Promise<Record<string, unknown> | null>;
  isRemoteUserPresent(userId: string): Promise<boolean>;
  updatePrivacySettings(presenceVisible: boolean): Promise<void>;
}

export interface VerificationServiceApi {
  /** The safety number of the user and a peer, computed on the device so no key crosses. */
  getSafetyNumber(peerId: string): Promise<string | null>;
  getTrustState(peerId: string): Promise<TrustStateWire>;
  getVerificationData(peerId: string): Promise<VerificationDataWire>;
  setVerified(peerId: string, safetyNumber: string): Promise<void>;
  clearVerified(peerId: string): Promise<void>;
  getLockoutTimestamp(): Promise<number>;
}

export interface PhoneServiceApi {
  normalize(input: string, defaultCountryCode: string | null): Promise<string>;
}

export interface ContactsServiceApi {
  getCachedContacts(): Promise<ContactWire[]>;
  isCacheStale(): Promise<boolean>;
  /** Starts a visit of the new-chat screen: a fresh contact service with its cooldowns at 0. */
  beginVisit(): Promise<void>;
  syncContacts(): Promise<ContactWire[]>;
  checkNumber(raw: string): Promise<ContactWire | null>;
}

export interface IdentityServiceApi {
  getResolvedIdentity(userId: string, force: boolean | null): Promise<UserPresentationWire>;
  resolveBatch(userIds: string[]): Promise<Entries<string, UserPresentationWire>>;
  hydrateFromLocalContactCache(): Promise<void>;
  refreshCurrentUser(): Promise<void>;
  markPeerAccountDeleted(userId: string): Promise<void>;
}

export interface ProfileServiceApi {
  updateUsername(name: string): Promise<void>;
  updateAvatar(image: FileRef): Promise<boolean>;
  blockContact(label: string, userId: string): Promise<void>;
  unblockContact(label: string, userId: string): Promise<void>;
  syncBlockedUsers(): Promise<void>;
  submitUserReport(
    categoryKey: string,
    details: string | null,
    screenshot: FileRef | null,
    reasonLabel: string,
    reportedUserId: string,
  ): Promise<void>;
  getMyReports(): Promise<Array<Record<string, unknown>>>;
  /** The download address of one of the user's own evidence objects; null for any other path. */
  getEvidenceUrl(storagePath: string): Promise<string | null>;
}

/** The picture picked at registration, uploaded before the account exists. */
export interface ProfileImageServiceApi {
  /** The picture's download URL, or null when nobody is signed in or the upload failed. */
  uploadProfileImage(image: FileRef): Promise<string | null>;
}

export interface SyncServiceApi {
  _startSyncLoop(): Promise<void>;
}

export interface MessagesServiceApi {
  getUnreadCounts(): Promise<Entries<string, number>>;
  openConversation(conversationId: string, peerId: string): Promise<void>;
  closeConversation(): Promise<void>;
  sendMessage(peerId: string, text: string): Promise<void>;
  sendFile(peerId: string, file: FileRef, fileName: string | null): Promise<void>;
  downloadFile(messageId: string): Promise<void>;
  revealMessage(messageId: string): Promise<string>;
  markMessageOverride(messageId: string, override: UserOverride): Promise<void>;
  deleteSelectedMessages(messageIds: string[]): Promise<void>;
  clearLocalChat(peerId: string): Promise<void>;
  refresh(): Promise<void>;
  searchMessages(query: string, conversationId: string): Promise<SafeMessageWire[]>;
  onReadReceiptsPrivacyChanged(): Promise<void>;
  /** The process-wide send limiter, asked with the page's current time. */
  allowSend(nowMs: number): Promise<boolean>;
  /** Opens a file message's local copy by its message id; the page never names a path. */
  openFile(messageId: string): Promise<FileOpenWire>;
}

export interface NotificationsServiceApi {
  applyUserNotificationPreference(enabled: boolean): Promise<void>;
}

export interface PresenceServiceApi {
  query(userId: string): Promise<void>;
  clearPresenceState(): Promise<void>;
}

export interface TypingServiceApi {
  _clearState(conversationId: string): Promise<void>;
  /** The user's own "typing" frame to the peer of a conversation. */
  sendTypingStatus(peerId: string, conversationId: string, isTyping: boolean): Promise<void>;
}

/** Upload of a file picked in the page: begin, chunks in order, finish. */
export interface FilesServiceApi {
  begin(fileName: string, size: number): Promise<string>;
  chunk(uploadId: string, base64: string): Promise<void>;
  finish(uploadId: string): Promise<FileRef>;
  discard(fileId: string): Promise<void>;
}

/** The moderation console's sign-in; its token stays on the device. */
export interface AdminAuthServiceApi {
  resolveSession(): Promise<AdminAuthState>;
  requestOtp(phone: string): Promise<void>;
  verifyOtp(code: string): Promise<void>;
  registerAdmin(name: string, pin: string): Promise<void>;
  unlockAdmin(pin: string): Promise<void>;
  logout(): Promise<void>;
  clearError(): Promise<void>;
}

/** The console's dashboard; refused unless the console session is unlocked. */
export interface AdminDashboardServiceApi {
  getMetrics(): Promise<AdminMetricsWire>;
  getAnalyticsOverview(): Promise<AdminAnalyticsOverviewWire>;
  getAuditLogs(): Promise<ModerationAuditLogWire[]>;
  getReports(page: number, status: string): Promise<AdminReportWire[]>;
  getReportDetail(reportId: number): Promise<AdminReportDetailWire>;
  resolveReport(reportId: number, status: string, action: string | null, moderationReason: string | null, resolutionNotes: string | null): Promise<void>;
  getAppeals(): Promise<AdminAppealWire[]>;
  resolveAppeal(appealId: number, approve: boolean, resolutionNotes: string | null): Promise<void>;
  getUsers(page: number): Promise<AdminUserWire[]>;
  getUserEvidence(userId: number): Promise<AdminUserEvidenceWire>;
  applyModeration(userId: number, action: string, reason: string, userMessage: string | null): Promise<void>;
  /** The picture behind a report's evidence address, fetched by the device (the page never loads it). */
  fetchEvidenceImage(url: string): Promise<EvidenceImageWire>;
}

export interface BridgeServices {
  auth: AuthServiceApi;
  settings: SettingsServiceApi;
  backendAuth: BackendAuthServiceApi;
  verification: VerificationServiceApi;
  phone: PhoneServiceApi;
  contacts: ContactsServiceApi;
  identity: IdentityServiceApi;
  profile: ProfileServiceApi;
  profileImage: ProfileImageServiceApi;
  sync: SyncServiceApi;
  messages: MessagesServiceApi;
  notifications: NotificationsServiceApi;
  presence: PresenceServiceApi;
  typing: TypingServiceApi;
  files: FilesServiceApi;
  adminAuth: AdminAuthServiceApi;
  adminDashboard: AdminDashboardServiceApi;
}

// ---- streams: each has a current value (or none for pure events) and then events ----

export interface BridgeStreams {
  auth: {
    fields: { args: []; value: AuthFields };
    authState: { args: []; value: AuthState };
    isLoading: { args: []; value: boolean };
    appealPendingRefresh: { args: []; value: null };
  };
  settings: { fields: { args: []; value: SettingsFields } };
  blocked: { fields: { args: []; value: BlockedFields } };
  sync: { fields: { args: []; value: SyncFields } };
  relay: { fields: { args: []; value: RelayFields } };
  storage: { fields: { args: []; value: StorageFields } };
  presence: { stream: { args: []; value: Entries<string, boolean> } };
  typing: { stream: { args: []; value: Entries<string, boolean> } };
  identity: { onIdentityInvalidated: { args: []; value: string[] } };
  navigator: { commands: { args: []; value: NavigatorCommand } };
  messages: {
    watchChatList: { args: []; value: SafeMessageWire[] };
    watchMessages: { args: [conversationId: string]; value: SafeMessageWire[] };
    /** The newest `limit` messages of a conversation, as changes. */
    watchConversation: { args: [conversationId: string, limit: number]; value: ConversationViewWire };
  };
  adminAuth: {
    fields: { args: []; value: AdminAuthFields };
    authState: { args: []; value: AdminAuthState };
    isLoading: { args: []; value: boolean };
    /** The console session's change notifications (a failed registration or unlock). */
    changes: { args: []; value: null };
  };
}

export type ServiceName = keyof BridgeServices;
export type StreamServiceName = keyof BridgeStreams;

/** One argument: its name (for error texts) and its check. */
export type ArgSpec = readonly [name: string, check: Check];

const id = textUpTo(256);
const text = textUpTo(65_536);
const pin = textUpTo(64);
/** The backend's record ids and page numbers: positive integers. */
const recordId: Check = (v) => (isInt(v) === null && (v as number) > 0 ? null : 'a positive integer');

/** The most messages one live conversation view holds. */
export const MAX_CONVERSATION_WINDOW = 5_000;

/** The allowlist of operations, with the shape of every argument. */
export const BRIDGE_OPERATIONS: { readonly [S in ServiceName]: { readonly [O in keyof BridgeServices[S]]: readonly ArgSpec[] } } = {
  auth: {
    resolveSession: [],
    requestOtp: [['phone', textUpTo(64)]],
    resendOtp: [],
    verifyOtp: [['code', textUpTo(16)]],
    registerUser: [['name', textUpTo(256)], ['profileImageUrl', nullable(textUpTo(2048))]],
    unlockVault: [['pin', pin]],
    createVault: [['pin', pin]],
    waitUntilCoreReady: [],
    prepareForRetry: [],
    performSecurityReset: [],
    resetToUnauthenticated: [],
    wipeForeignVaultAndRestart: [],
    wipeLocalVaultAndResetKeys: [],
    logout: [],
    logoutForNewIdentityRegistration: [],
    deleteAccount: [],
    acknowledgeWarning: [],
    fetchAppealPendingStatus: [],
    submitAppeal: [['reason', text]],
  },
  settings: {
    setThemeMode: [['mode', oneOf(THEME_MODE_NAMES)]],
    setNotificationsEnabled: [['enabled', isBool]],
    setReadReceiptsEnabled: [['enabled', isBool]],
    setPresenceSharingEnabled: [['enabled', isBool]],
    markRemotePeerAccountDeleted: [['peerId', id]],
    getAppealPendingCache: [],
    setAppealPendingCache: [['hasPending', isBool]],
  },
  backendAuth: {
    getUserProfile: [],
    isRemoteUserPresent: [['userId', id]],
    updatePrivacySettings: [['presenceVisible', isBool]],
  },
  verification: {
    getSafetyNumber: [['peerId', id]],
    getTrustState: [['peerId', id]],
    getVerificationData: [['peerId', id]],
    setVerified: [['peerId', id], ['safetyNumber', textUpTo(128)]],
    clearVerified: [['peerId', id]],
    getLockoutTimestamp: [],
  },
  phone: {
    normalize: [['input', textUpTo(64)], ['defaultCountryCode', nullable(textUpTo(8))]],
  },
  contacts: {
    getCachedContacts: [],
    isCacheStale: [],
    beginVisit: [],
    syncContacts: [],
    checkNumber: [['raw', textUpTo(64)]],
  },
  identity: {
    getResolvedIdentity: [['userId', id], ['force', nullable(isBool)]],
    resolveBatch: [['userIds', listOf(id, 5_000)]],
    hydrateFromLocalContactCache: [],
    refreshCurrentUser: [],
    markPeerAccountDeleted: [['userId', id]],
  },
  profile: {
    updateUsername: [['name', textUpTo(256)]],
    updateAvatar: [['image', isFileRef]],
    blockContact: [['label', textUpTo(256)], ['userId', id]],
    unblockContact: [['label', textUpTo(256)], ['userId', id]],
    syncBlockedUsers: [],
    submitUserReport: [
      ['categoryKey', textUpTo(128)],
      ['details', nullable(text)],
      ['screenshot', nullable(isFileRef)],
      ['reasonLabel', textUpTo(256)],
      ['reportedUserId', id],
    ],
    getMyReports: [],
    getEvidenceUrl: [['storagePath', textUpTo(1024)]],
  },
  profileImage: {
    uploadProfileImage: [['image', isFileRef]],
  },
  sync: {
    _startSyncLoop: [],
  },
  messages: {
    getUnreadCounts: [],
    openConversation: [['conversationId', id], ['peerId', id]],
    closeConversation: [],
    sendMessage: [['peerId', id], ['text', text]],
    sendFile: [['peerId', id], ['file', isFileRef], ['fileName', nullable(textUpTo(512))]],
    downloadFile: [['messageId', id]],
    revealMessage: [['messageId', id]],
    markMessageOverride: [['messageId', id], ['override', enumName(UserOverride)]],
    deleteSelectedMessages: [['messageIds', listOf(id)]],
    clearLocalChat: [['peerId', id]],
    refresh: [],
    searchMessages: [['query', textUpTo(1024)], ['conversationId', id]],
    onReadReceiptsPrivacyChanged: [],
    allowSend: [['nowMs', isInt]],
    openFile: [['messageId', id]],
  },
  notifications: {
    applyUserNotificationPreference: [['enabled', isBool]],
  },
  presence: {
    query: [['userId', id]],
    clearPresenceState: [],
  },
  typing: {
    _clearState: [['conversationId', id]],
    sendTypingStatus: [['peerId', id], ['conversationId', id], ['isTyping', isBool]],
  },
  adminAuth: {
    resolveSession: [],
    requestOtp: [['phone', textUpTo(64)]],
    verifyOtp: [['code', textUpTo(16)]],
    registerAdmin: [['name', textUpTo(64)], ['pin', pin]],
    unlockAdmin: [['pin', pin]],
    logout: [],
    clearError: [],
  },
  adminDashboard: {
    getMetrics: [],
    getAnalyticsOverview: [],
    getAuditLogs: [],
    getReports: [['page', recordId], ['status', oneOf(REPORT_LIST_STATUSES)]],
    getReportDetail: [['reportId', recordId]],
    resolveReport: [
      ['reportId', recordId],
      ['status', oneOf(REPORT_RESOLUTION_STATUSES)],
      ['action', nullable(oneOf(REPORT_ACTIONS))],
      ['moderationReason', nullable(textUpTo(2000))],
      ['resolutionNotes', nullable(textUpTo(2000))],
    ],
    getAppeals: [],
    resolveAppeal: [['appealId', recordId], ['approve', isBool], ['resolutionNotes', nullable(textUpTo(2000))]],
    getUsers: [['page', recordId]],
    getUserEvidence: [['userId', recordId]],
    applyModeration: [['userId', recordId], ['action', oneOf(MODERATION_ACTIONS)], ['reason', textUpTo(2000)], ['userMessage', nullable(textUpTo(2000))]],
    fetchEvidenceImage: [['url', httpUrlUpTo(4096)]],
  },
  files: {
    begin: [['fileName', textUpTo(512)], ['size', isInt]],
    chunk: [['uploadId', id], ['base64', textUpTo(1_400_000)]],
    finish: [['uploadId', id]],
    discard: [['fileId', id]],
  },
};

/** The allowlist of streams, with the shape of their arguments. */
export const BRIDGE_STREAMS: { readonly [S in StreamServiceName]: { readonly [N in keyof BridgeStreams[S]]: readonly ArgSpec[] } } = {
  auth: { fields: [], authState: [], isLoading: [], appealPendingRefresh: [] },
  settings: { fields: [] },
  blocked: { fields: [] },
  sync: { fields: [] },
  relay: { fields: [] },
  storage: { fields: [] },
  presence: { stream: [] },
  typing: { stream: [] },
  identity: { onIdentityInvalidated: [] },
  navigator: { commands: [] },
  messages: {
    watchChatList: [],
    watchMessages: [['conversationId', id]],
    watchConversation: [['conversationId', id], ['limit', intBetween(1, MAX_CONVERSATION_WINDOW)]],
  },
  adminAuth: { fields: [], authState: [], isLoading: [], changes: [] },
};

/** Arguments whose values go in but never come back out, not even in an error. */
export const SECRET_ARGUMENTS: ReadonlySet<string> = new Set(['pin']);

/** Largest file the page may upload, and the size of one chunk before base64. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;

/** Field names that must never appear in anything the device sends to a page. */
export const SECRET_FIELD_PATTERN = /(pin|aes|authtag|cloudurl|localpath|passphrase|password|secret|token|jwt|private|privkey|keypair|key_?material|identitykey|seed)/i;

const SECRET_NAMES = SECRET_FIELD_PATTERN.source.slice(1, -1);
/**
 * A secret-named field written out with a key-sized base64 value ('"aesKey":"…"', "token: …").
 * A URL's query parameter is no such pair: stored objects are read by their capability URL.
 */
const SECRET_PAIR = new RegExp(`(?<![?&\\w])["']?\\w*(?:${SECRET_NAMES})\\w*["']?\\s*[:=]\\s*["']?[A-Za-z0-9+/_-]{20,}`, 'i');
/** A signed token: three base64url parts, the first a JSON header. */
const JWT_SHAPE = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/;

/**
 * True for a text that carries a secret in its words: JSON holding a secret-named field, a
 * secret-named field with a key-sized value, or a signed token.
 */
export function isSecretShapedText(text: string): boolean {
  if (text.length < 16) return false;
  const t = text.trim();
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      if (findSecretField(JSON.parse(t)) !== null) return true;
    } catch {
      // not JSON: the patterns below still apply
    }
  }
  return SECRET_PAIR.test(text) || JWT_SHAPE.test(text);
}

/**
 * Looks through a value for a field whose name looks secret or a text that carries a secret;
 * answers the path of the first one.
 */
export function findSecretField(value: unknown, path = '$', seen = new Set<unknown>()): string | null {
  if (typeof value === 'string') return isSecretShapedText(value) ? path : null;
  if (typeof value !== 'object' || value === null || seen.has(value)) return null;
  seen.add(value);
  for (const [k, v] of Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value)) {
    if (!Array.isArray(value) && SECRET_FIELD_PATTERN.test(k)) return `${path}.${k}`;
    const inner = findSecretField(v, `${path}.${k}`, seen);
    if (inner !== null) return inner;
  }
  return null;
}

export { AdminAuthState, AuthState, SyncState, VeltoSecurityError, UserOverride, DeliveryStatus, MessageSecurityStatus };
