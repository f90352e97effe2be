/**
 * The moderation console's states, its own state-violation failure and the records the screens
 * read, as they cross the bridge (dates as milliseconds since the epoch). Browser-safe.
 */

export enum AdminAuthState {
  unauthenticated = 'unauthenticated',
  phoneInput = 'phoneInput',
  otpRequested = 'otpRequested',
  otpVerified = 'otpVerified',
  authenticating = 'authenticating',
  registerRequired = 'registerRequired',
  pinRequired = 'pinRequired',
  unlocked = 'unlocked',
  error = 'error',
}

/** Members in index order. */
export const ADMIN_AUTH_STATE_ORDER: readonly AdminAuthState[] = Object.freeze([
  AdminAuthState.unauthenticated,
  AdminAuthState.phoneInput,
  AdminAuthState.otpRequested,
  AdminAuthState.otpVerified,
  AdminAuthState.authenticating,
  AdminAuthState.registerRequired,
  AdminAuthState.pinRequired,
  AdminAuthState.unlocked,
  AdminAuthState.error,
]);

/** "AdminAuthState.pinRequired": the form log lines use. */
export function adminAuthStateText(state: AdminAuthState): string {
  return `AdminAuthState.${state}`;
}

/**
 * The console's refusal of an operation or transition in the wrong state. A class of its own,
 * apart from the vault's, whose text the error-to-text mapping reads differently.
 */
export class StateViolationException extends Error {
  readonly expected: string;
  readonly actual: string;
  constructor(expected: string, actual: string) {
    super(`Expected ${expected} but was ${actual}`);
    this.name = 'StateViolationException';
    this.expected = expected;
    this.actual = actual;
  }
  override toString(): string {
    return `StateViolationException: ${this.message}`;
  }
}

/** The console session as the screens read it; never its token. */
export interface AdminAuthFields {
  state: AdminAuthState;
  isLoading: boolean;
  errorMessage: string | null;
  normalizedPhone: string | null;
}

export const REPORT_LIST_STATUSES = ['pending', 'resolved', 'under_review', 'dismissed'] as const;
export const REPORT_RESOLUTION_STATUSES = ['resolved', 'dismissed'] as const;
export const REPORT_ACTIONS = ['WARN', 'SUSPEND_24H', 'SUSPEND_7D', 'BAN'] as const;
export const MODERATION_ACTIONS = ['WARN', 'SUSPEND_24H', 'SUSPEND_7D', 'BAN', 'REACTIVATE'] as const;

export interface AdminMetricsWire {
  totalUsers: number;
  activeSessions: number;
  abuseReports: number;
  systemStatus: string;
}

export interface AdminAnalyticsOverviewWire {
  messagesRelayedToday: number;
}

export interface ModerationAuditLogWire {
  adminName: string | null;
  targetUserPublicId: string;
  action: string;
  reason: string;
  createdAt: number;
}

export interface AdminReportWire {
  id: number;
  category: string | null;
  reporterPublicId: string;
  reportedPublicId: string;
  reason: string;
  status: string;
  createdAt: number;
}

export interface AdminReportDetailWire extends AdminReportWire {
  description: string | null;
  evidenceUrl: string | null;
  hasConsent: boolean;
  assignedAdminName: string | null;
}

export interface AdminAppealWire {
  id: number;
  publicId: string;
  reason: string;
  status: string;
  createdAt: number;
}

export interface AdminUserWire {
  id: number;
  publicId: string;
  joinedAt: number;
  status: string;
}

export interface ModerationHistoryItemWire {
  action: string | null;
  reason: string;
  createdAt: number;
}

export interface AdminUserEvidenceWire {
  publicId: string;
  joinedAt: number;
  status: string;
  suspendedUntil: number | null;
  reportCount: number;
  blockCount: number;
  warningHistory: ModerationHistoryItemWire[];
  moderationHistory: ModerationHistoryItemWire[];
}

/** A report's evidence picture, fetched by the device: its sniffed type and its bytes. */
export interface EvidenceImageWire {
  mimeType: string;
  base64: string;
}
