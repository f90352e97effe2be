/**
 * The routes of the home, profile and contact screens, for every screen that leads to them: the
 * conversation opens the contact page, the report form and the message search through these.
 */
import type { StackNavigator } from '../../core/navigation/stack-navigator.js';
import { VeltoLogger } from '../../core/utils/velto-logger.js';
import { MessageSearchScreen } from '../chat/screens/message-search-screen.js';
import { ContactDiscoveryRoute } from '../contacts/screens/contact-discovery-screen.js';
import { AppSettingsScreen } from './screens/app-settings-screen.js';
import { BlockedUsersScreen } from './screens/blocked-users-screen.js';
import { ProfileMode, ProfileScreen } from './screens/profile-screen.js';
import { SubmittedReportsScreen } from './screens/submitted-reports-screen.js';
import { ReportFormSheet } from './widgets/report-form-sheet.js';

/** The own profile (from the chat list's avatar). */
export function pushProfile(navigator: StackNavigator): Promise<unknown> {
  return navigator.push({ name: 'ProfileScreen', render: () => <ProfileScreen mode={ProfileMode.self} /> });
}

/** A peer's information page (from the conversation). */
export function pushContactInfo(navigator: StackNavigator, peerId: string): Promise<unknown> {
  return navigator.push({ name: 'ContactInfoScreen', render: () => <ProfileScreen mode={ProfileMode.contact} targetUserId={peerId} /> });
}

/**
 * The abuse report form as a sheet; resolves true when the backend accepted the report, and
 * undefined when the user cancelled or dismissed it.
 */
export function showReportForm(navigator: StackNavigator, reportedUserId: string): Promise<boolean | undefined> {
  return navigator.showSheet<boolean>({ name: 'ReportFormSheet', render: (handle) => <ReportFormSheet reportedUserId={reportedUserId} onDone={() => handle.close(true)} onCancel={() => handle.close()} /> });
}

/** The search in one conversation's messages. */
export function pushMessageSearch(navigator: StackNavigator, conversationId: string): Promise<unknown> {
  return navigator.push({ name: 'MessageSearchScreen', render: () => <MessageSearchScreen conversationId={conversationId} /> });
}

/** The new-chat screen: each visit gets a fresh contact service, so its cool-downs start at 0. */
export function pushContactDiscovery(navigator: StackNavigator): Promise<unknown> {
  return navigator.push({ name: 'ContactDiscoveryScreen', render: (handle) => <ContactDiscoveryRoute onLeave={() => handle.close()} /> });
}

export function pushSettings(navigator: StackNavigator): Promise<unknown> {
  return navigator.push({ name: 'AppSettingsScreen', render: () => <AppSettingsScreen /> });
}

export function pushBlockedUsers(navigator: StackNavigator): Promise<unknown> {
  return navigator.push({ name: 'BlockedUsersScreen', render: () => <BlockedUsersScreen /> });
}

export function pushSubmittedReports(navigator: StackNavigator): Promise<unknown> {
  return navigator.push({ name: 'SubmittedReportsScreen', render: () => <SubmittedReportsScreen /> });
}

/** How the safety number screen opens; the conversation's screens register it. */
export type SafetyNumberOpener = (navigator: StackNavigator, peerId: string, peerName: string) => Promise<unknown>;

let safetyNumberOpener: SafetyNumberOpener | null = null;

export function registerSafetyNumberScreen(opener: SafetyNumberOpener): () => void {
  safetyNumberOpener = opener;
  return () => {
    if (safetyNumberOpener === opener) safetyNumberOpener = null;
  };
}

/** Opens the safety number screen and resolves once it is left (at once when there is none). */
export async function pushSafetyNumber(navigator: StackNavigator, peerId: string, peerName: string): Promise<void> {
  if (safetyNumberOpener === null) {
    VeltoLogger.warning('No safety number screen to open yet.', 'PROFILE_UI');
    return;
  }
  await safetyNumberOpener(navigator, peerId, peerName);
}
