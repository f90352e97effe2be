/**
 * The moderation console's side of the bridge: the sign-in operations and fields of
 * `AdminAuthService` and the dashboard calls, each answer mapped to its wire record. The console
 * token, the PIN and the identity app's tokens never reach a page.
 */
import {
  AdminAuthState,
  StateViolationException,
  type AdminAuthFields,
  type AdminReportWire,
  type ModerationHistoryItemWire,
} from '@velto/contracts/admin';
import { ChangeNotifier } from '../core/utils/change-notifier.js';
import type { AdminReportDTO, ModerationHistoryItem } from '../features/admin/models/admin-dashboard-records.js';
import type { AdminAuthService } from '../features/admin/services/admin-auth-service.js';
import type { AdminDashboardService } from '../features/admin/services/admin-dashboard-service.js';
import { EVIDENCE_UNAVAILABLE, type AdminEvidenceImageService } from '../features/admin/services/admin-evidence-image-service.js';
import { AppException } from '@velto/contracts/errors';
import type { BridgeStreamSource, DeviceOperations, DeviceStreams } from './bridge-server.js';

/** The console session as the screens use it; its token is not part of it. */
export type AdminAuthPort = Pick<
  AdminAuthService,
  | 'state'
  | 'isLoading'
  | 'errorMessage'
  | 'normalizedPhone'
  | 'authStateStream'
  | 'isLoadingStream'
  | 'addListener'
  | 'removeListener'
  | 'resolveSession'
  | 'requestOtp'
  | 'verifyOtp'
  | 'registerAdmin'
  | 'unlockAdmin'
  | 'logout'
  | 'clearError'
>;

export interface AdminConsolePorts {
  adminAuth: () => AdminAuthPort;
  /** A dashboard client for one stay in the unlocked state. */
  newAdminDashboard: () => AdminDashboardService;
  evidenceImages: () => Pick<AdminEvidenceImageService, 'fetchImage'>;
}

export function adminAuthFields(auth: AdminAuthPort): AdminAuthFields {
  return { state: auth.state, isLoading: auth.isLoading, errorMessage: auth.errorMessage, normalizedPhone: auth.normalizedPhone };
}

function reportWire(r: AdminReportDTO): AdminReportWire {
  return {
    id: r.id,
    category: r.category,
    reporterPublicId: r.reporterPublicId,
    reportedPublicId: r.reportedPublicId,
    reason: r.reason,
    status: r.status,
    createdAt: r.createdAt.getTime(),
  };
}

function historyWire(h: ModerationHistoryItem): ModerationHistoryItemWire {
  return { action: h.action, reason: h.reason, createdAt: h.createdAt.getTime() };
}

class Poke extends ChangeNotifier {
  poke(): void {
    this.notifyListeners();
  }
}

export function createAdminConsoleHost(p: AdminConsolePorts): {
  operations: Pick<DeviceOperations, 'adminAuth' | 'adminDashboard'>;
  streams: Pick<DeviceStreams, 'adminAuth'>;
} {
  // A clearError from a page changes a field the service announces nothing for.
  const cleared = new Poke();

  // One dashboard client per stay in the unlocked state, as the console's router keeps it. The
  // evidence addresses its report details carried are the only ones the device fetches for a page.
  let stay: { auth: AdminAuthPort; dashboard: AdminDashboardService; evidenceUrls: Set<string>; stop: () => void } | null = null;
  const currentStay = (): NonNullable<typeof stay> => {
    const auth = p.adminAuth();
    if (auth.state !== AdminAuthState.unlocked) throw new StateViolationException(AdminAuthState.unlocked, auth.state);
    if (stay === null || stay.auth !== auth) {
      stay?.stop();
      const stop = auth.authStateStream.listen((state) => {
        if (state !== AdminAuthState.unlocked && stay?.auth === auth) {
          stay.stop();
          stay = null;
        }
      });
      stay = { auth, dashboard: p.newAdminDashboard(), evidenceUrls: new Set(), stop };
    }
    return stay;
  };
  const dashboard = (): AdminDashboardService => currentStay().dashboard;

  const fields = (): BridgeStreamSource<AdminAuthFields> => ({
    current: () => adminAuthFields(p.adminAuth()),
    listen(onValue, onError) {
      const auth = p.adminAuth();
      const push = (): void => {
        try {
          onValue(adminAuthFields(auth));
        } catch (error) {
          onError(error);
        }
      };
      const offState = auth.authStateStream.listen(push);
      const offLoading = auth.isLoadingStream.listen(push);
      auth.addListener(push);
      cleared.addListener(push);
      return () => {
        offState();
        offLoading();
        auth.removeListener(push);
        cleared.removeListener(push);
      };
    },
  });

  return {
    operations: {
      adminAuth: {
        resolveSession: () => p.adminAuth().resolveSession(),
        requestOtp: (phone) => p.adminAuth().requestOtp(phone),
        verifyOtp: (code) => p.adminAuth().verifyOtp(code),
        registerAdmin: (name, pin) => p.adminAuth().registerAdmin(name, pin),
        unlockAdmin: (pin) => p.adminAuth().unlockAdmin(pin),
        logout: () => p.adminAuth().logout(),
        clearError: async () => {
          p.adminAuth().clearError();
          cleared.poke();
        },
      },
      adminDashboard: {
        getMetrics: async () => {
          const m = await dashboard().getMetrics();
          return { totalUsers: m.totalUsers, activeSessions: m.activeSessions, abuseReports: m.abuseReports, systemStatus: m.systemStatus };
        },
        getAnalyticsOverview: async () => ({ messagesRelayedToday: (await dashboard().getAnalyticsOverview()).messagesRelayedToday }),
        getAuditLogs: async () =>
          (await dashboard().getAuditLogs()).map((l) => ({
            adminName: l.adminName,
            targetUserPublicId: l.targetUserPublicId,
            action: l.action,
            reason: l.reason,
            createdAt: l.createdAt.getTime(),
          })),
        getReports: async (page, status) => (await dashboard().getReports(page, status)).map(reportWire),
        getReportDetail: async (id) => {
          const here = currentStay();
          const d = await here.dashboard.getReportDetail(id);
          if (d.evidenceUrl !== null) here.evidenceUrls.add(d.evidenceUrl);
          return { ...reportWire(d), description: d.description, evidenceUrl: d.evidenceUrl, hasConsent: d.hasConsent, assignedAdminName: d.assignedAdminName };
        },
        resolveReport: (id, status, action, reason, notes) => dashboard().resolveReport(id, status, action, reason, notes),
        getAppeals: async () =>
          (await dashboard().getAppeals()).map((a) => ({ id: a.id, publicId: a.publicId, reason: a.reason, status: a.status, createdAt: a.createdAt.getTime() })),
        resolveAppeal: (id, approve, notes) => dashboard().resolveAppeal(id, approve, notes),
        getUsers: async (page) =>
          (await dashboard().getUsers(page)).map((u) => ({ id: u.id, publicId: u.publicId, joinedAt: u.joinedAt.getTime(), status: u.status })),
        getUserEvidence: async (id) => {
          const e = await dashboard().getUserEvidence(id);
          return {
            publicId: e.publicId,
            joinedAt: e.joinedAt.getTime(),
            status: e.status,
            suspendedUntil: e.suspendedUntil?.getTime() ?? null,
            reportCount: e.reportCount,
            blockCount: e.blockCount,
            warningHistory: e.warningHistory.map(historyWire),
            moderationHistory: e.moderationHistory.map(historyWire),
          };
        },
        applyModeration: (id, action, reason, message) => dashboard().applyModeration(id, action, reason, message),
        fetchEvidenceImage: async (url) => {
          if (!currentStay().evidenceUrls.has(url)) throw new AppException(EVIDENCE_UNAVAILABLE);
          return p.evidenceImages().fetchImage(url);
        },
      },
    },
    streams: {
      adminAuth: {
        fields,
        authState: () => ({
          current: () => p.adminAuth().state,
          listen: (onValue) => p.adminAuth().authStateStream.listen(onValue),
        }),
        isLoading: () => ({
          current: () => p.adminAuth().isLoading,
          listen: (onValue) => p.adminAuth().isLoadingStream.listen(onValue),
        }),
        changes: (): BridgeStreamSource<null> => ({
          listen(onValue) {
            const auth = p.adminAuth();
            const listener = (): void => onValue(null);
            auth.addListener(listener);
            return () => auth.removeListener(listener);
          },
        }),
      },
    },
  };
}
