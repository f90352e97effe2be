/*
 * Opens the app once per table row with the session fields already set, so each screen is reached
 * directly and not by walking through sign-in. A row gives the picture's name, the auth fields and
 * a marker text. The single test body starts the page with those fields, waits for the marker and
 * only then runs check(). A new screen needs just a new row.
 */
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import { VeltoSecurityError } from '@velto/contracts/errors';
import type { AuthFields } from '@velto/contracts/bridge';
import { expectAccessible, fakeDeviceSuite, type OpenOptions } from './support/app.js';
import type { FakeDevice } from './support/fake-device.js';
import { screenshotScreen } from './support/screenshots.js';

// Every screen of each session state, checked by axe in both themes; with VELTO_SCREENSHOTS=1
// also photographed in both themes on a phone and a desktop window.

const suite = fakeDeviceSuite({ beforeAll, afterAll, afterEach });
let device: FakeDevice;
let page: Page;

/**
 * Both parameters default to empty objects; the table passes fields only and leaves the options
 * alone.
 */
async function start(auth: Partial<AuthFields> = {}, options: OpenOptions = {}): Promise<void> {
  ({ page, device } = await suite.start(auth, options));
}

async function check(name: string): Promise<void> {
  await expectAccessible(page, device);
  await screenshotScreen(page, device, name);
}

describe('each screen passes axe in both themes', () => {
  // The state alone does not pick the screen: AuthState.error gives "System Error" with an
  // errorMessage, but "Security Integrity Failure" with securityError cryptoCorrupt. The type
  // arguments let rows with different auth fields share one tuple type.
  it.each<[string, Partial<AuthFields>, string]>([
    ['phone', {}, 'Welcome to Velto'],
    ['code', { state: AuthState.otpRequested, lastPhoneNumber: '+923001234567' }, 'Verify Phone'],
    ['session-loader', { state: AuthState.otpVerified }, 'Initializing secure session...'],
    ['registration', { state: AuthState.registerRequired }, 'Profile Setup'],
    ['registering', { state: AuthState.registering }, 'Creating your secure account...'],
    ['authenticating', { state: AuthState.authenticating }, 'Authenticating security context...'],
    ['pin-unlock', { state: AuthState.pinRequired }, 'Secure Vault'],
    ['pin-setup', { state: AuthState.vaultSetupRequired }, 'Create Secure Vault'],
    ['pin-orphaned', { state: AuthState.vaultOrphaned }, 'Existing vault was found but not linked to this identity. You must setup a new secure vault.'],
    ['chat-list', { state: AuthState.unlocked, currentUserId: '42' }, 'Secure Messaging'],
    ['crypto-sync', { state: AuthState.cryptoSyncPending }, 'Finalizing your secure setup'],
    ['system-error', { state: AuthState.error, errorMessage: 'Registration failed after multiple attempts.' }, 'System Error'],
    ['integrity-failure', { state: AuthState.error, securityError: VeltoSecurityError.cryptoCorrupt }, 'Security Integrity Failure'],
    ['corrupt', { state: AuthState.corrupt }, 'Storage Corruption Detected'],
    ['banned', { state: AuthState.banned, moderationReason: 'Repeated scam links' }, 'Account Restricted'],
    ['suspended', { state: AuthState.suspended, suspendedUntil: Date.UTC(2030, 0, 2, 15, 0), moderationReason: 'Spam' }, 'Account Suspended'],
    ['foreign-vault', { state: AuthState.foreignVault }, 'Device Secured by Another User'],
  ])('%s', async (name, auth, marker) => {
    await start(auth);
    // The exact match keeps longer sentences that contain the marker from counting. first() is
    // there because waitFor rejects a locator that matches several elements.
    await page.getByText(marker, { exact: true }).first().waitFor();
    await check(name);
  });
});
