/*
 * Shows the stored settings as switches and writes each flip back through the bridge services. The
 * theme, notification and read receipt switches display the stored value directly, and the last
 * two also inform a second service once the store has taken the change. Presence needs several
 * calls in order, so its changes queue in a promise chain shared by the whole module, and the
 * switch shows a pending value until the queue has worked through them.
 */
import '../../common/home-screens.css';
import { useState, type ReactNode } from 'react';
import { useServices, useSettingsFields } from '../../../bridge/bridge-context.js';
import type { BridgeServices } from '@velto/contracts/bridge';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { Icon, type IconName } from '../../../core/widgets/icons.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { BackButton } from '../../common/widgets/back-button.js';

const TAG = 'SETTINGS_UI';

/**
 * Presence changes go out one after the other, in the order they were flipped, so a quick
 * off-on leaves the backend and the store with the last value.
 */
let presenceChain: Promise<void> = Promise.resolve();

/**
 * Appends one change to the shared chain and returns a promise that settles when this change and
 * those before it are done. Errors go to onFailure and are not rethrown, so a failed change does
 * not stop the next one. onFailure itself must not throw, because a rejected chain would skip the
 * runs queued after it.
 */
function changePresence(services: BridgeServices, visible: boolean, onFailure: (error: unknown) => void): Promise<void> {
  const run = async (): Promise<void> => {
    try {
      // The order matters: the setting is stored only after the backend accepted the value, and
      // the presence state is cleared only after both. A failure at one step skips the rest.
      await services.backendAuth.updatePrivacySettings(visible);
      await services.settings.setPresenceSharingEnabled(visible);
      await services.presence.clearPresenceState();
    } catch (error) {
      onFailure(error);
    }
  };
  // The chain is replaced by its own continuation, so flipping off and then on runs the "on" calls
  // only after the "off" calls have ended.
  presenceChain = presenceChain.then(run);
  return presenceChain;
}

/** The four preferences: theme, notifications, read receipts and presence sharing. */
export function AppSettingsScreen() {
  const services = useServices();
  const settings = useSettingsFields();
  const stillShown = useStillShown();
  // while presence changes are under way the switch shows the last flipped value
  const [pendingPresence, setPendingPresence] = useState<{ value: boolean; count: number } | null>(null);
  const dark = settings.themeMode === 'dark';
  // The pending value wins over the stored one. When nothing is pending any more the switch falls
  // back to the store, which also returns it to the stored value after a failed change.
  const presence = pendingPresence?.value ?? settings.presenceSharingEnabled;

  // Takes the name of the action first and returns the handler that catch expects.
  const logFailure = (what: string) => (error: unknown) => VeltoLogger.error(`${what} failed`, TAG, error);

  const flipPresence = (v: boolean): void => {
    // Counts the changes under way along with the last value. Off then on gives a count of 2 with
    // the value true; the first completion lowers it to 1 and keeps true, and the second clears it
    // to null.
    setPendingPresence((p) => ({ value: v, count: (p?.count ?? 0) + 1 }));
    changePresence(services, v, (error) => {
      // The message appears only while the screen is shown, but the change itself goes on after
      // the user leaves, since the chain does not belong to the component.
      if (stillShown()) VeltoFeedback.showSnackBar(`Could not update presence. ${VeltoFeedback.friendlyErrorMessage(error)}`, { isError: true });
    })
      .catch(logFailure('Presence change'))
      .finally(() => {
        // Clearing at the first completion would let the switch jump to the stored value while a
        // later flip is still waiting.
        if (stillShown()) setPendingPresence((p) => (p === null || p.count <= 1 ? null : { ...p, count: p.count - 1 }));
      });
  };

  // Apart from presence, a flip shows only when the settings fields change, and a failure is
  // logged without a message to the user. For notifications and read receipts the second service
  // is called in then, so it is skipped when storing fails.
  return (
    <div className="settings-screen">
      <AppBar leading={<BackButton />} title="Settings" />
      <main className="settings-scroll">
        <div className="settings-column">
          <SettingsGroup title="Appearance & Notifications">
            <SettingsTile
              icon="dark_mode"
              colour="#7E57C2"
              title="Dark Theme"
              subtitle={dark ? 'Dark mode enabled' : 'Light mode enabled'}
              checked={dark}
              onChange={(v) => void services.settings.setThemeMode(v ? 'dark' : 'light').catch(logFailure('Theme change'))}
            />
            <SettingsTile
              icon="notifications"
              colour="#FB8C00"
              title="Notifications"
              subtitle={settings.notificationsEnabled ? 'Push alerts enabled' : 'Push paused'}
              checked={settings.notificationsEnabled}
              onChange={(v) =>
                void services.settings
                  .setNotificationsEnabled(v)
                  .then(() => services.notifications.applyUserNotificationPreference(v))
                  .catch(logFailure('Notification change'))
              }
            />
          </SettingsGroup>
          <SettingsGroup title="Privacy">
            <SettingsTile
              icon="done_all"
              colour="#1E88E5"
              title="Read Receipts"
              subtitle={settings.readReceiptsEnabled ? 'See and share read status' : 'Read receipts disabled'}
              checked={settings.readReceiptsEnabled}
              onChange={(v) =>
                void services.settings
                  .setReadReceiptsEnabled(v)
                  .then(() => services.messages.onReadReceiptsPrivacyChanged())
                  .catch(logFailure('Read receipt change'))
              }
            />
            <SettingsTile
              icon="visibility"
              colour="#00897B"
              title="Online Presence"
              subtitle={presence ? 'Share online status' : 'Presence sharing disabled'}
              checked={presence}
              onChange={flipPresence}
            />
          </SettingsGroup>
          <SettingsGroup title="About">
            <div className="settings-tile">
              <SettingsIcon icon="info" colour="#546E7A" />
              <span className="settings-tile-text">
                <span className="settings-tile-title">VeltoChat Version</span>
                <span className="settings-tile-subtitle">Up to date</span>
              </span>
              <span className="settings-version">1.0.0</span>
            </div>
          </SettingsGroup>
        </div>
      </main>
    </div>
  );
}

/**
 * The heading is upper-cased for display only; the section's accessible name keeps the title as
 * written.
 */
function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-group" aria-label={title}>
      <h2 className="settings-group-title">{title.toUpperCase()}</h2>
      <div className="settings-card">{children}</div>
    </section>
  );
}

/**
 * The tile background is the icon's own colour mixed at 14 percent with transparent, so one colour
 * value sets both.
 */
function SettingsIcon({ icon, colour }: { icon: IconName; colour: string }) {
  return (
    <span className="settings-icon" style={{ color: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}>
      <Icon name={icon} size={22} />
    </span>
  );
}

/**
 * The label wraps the whole row, so a click on the icon or the text flips the switch too. The
 * checkbox is controlled: it shows what the caller passes in and only reports the wanted value.
 */
function SettingsTile({ icon, colour, title, subtitle, checked, onChange }: { icon: IconName; colour: string; title: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="settings-tile">
      <SettingsIcon icon={icon} colour={colour} />
      <span className="settings-tile-text">
        <span className="settings-tile-title">{title}</span>
        <span className="settings-tile-subtitle">{subtitle}</span>
      </span>
      <input type="checkbox" role="switch" className="switch" checked={checked} aria-label={title} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}
