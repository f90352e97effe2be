/*
 * Draws the inline error box, the dismissible warning card and a strip for the sync state. The two
 * message banners hold no state: the caller decides when they appear, and the warning's close
 * button only calls back. The strip reads the mirrored sync fields, looks up its text, mark and
 * tone by state, and offers a button that starts the sync loop where the row allows a retry.
 */
import { SyncState } from '@velto/contracts/auth';
import { useMirror, useServices } from '../../bridge/bridge-context.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { Icon } from './icons.js';
import { Spinner } from './spinner.js';

/** An inline error: a red-tinted box with an outline icon and the message. */
export function ErrorBanner({ message }: { message: string }) {
  // The alert role is announced at once by screen readers; the status role of the other banners
  // waits for a pause.
  return (
    <div className="error-banner" role="alert">
      <Icon name="error" size={20} />
      <span>{message}</span>
    </div>
  );
}

/** An orange card with a warning and a close button (a moderation warning). */
export function WarningBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <div className="warning-banner" role="status">
      <span className="warning-banner-icon">
        <Icon name="warning" size={20} />
      </span>
      <span className="warning-banner-text">{message}</span>
      <button type="button" className="warning-banner-close" aria-label="Dismiss warning" onClick={onDismiss}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}

/**
 * A state without a row here draws no strip, hence the Partial. Only the degraded row offers
 * RETRY.
 */
const SYNC_LOOK: Partial<Record<SyncState, { text: string; mark: 'spinner' | 'cloud' | 'wifi'; tone: 'blue' | 'orange' | 'grey'; retry: boolean }>> = {
  [SyncState.syncing]: { text: 'Syncing security keys...', mark: 'spinner', tone: 'blue', retry: false },
  [SyncState.degraded]: { text: 'Offline Mode — some features limited', mark: 'cloud', tone: 'orange', retry: true },
  [SyncState.offline]: { text: 'Waiting for connection...', mark: 'wifi', tone: 'grey', retry: false },
  [SyncState.recovering]: { text: 'Recovering connection...', mark: 'spinner', tone: 'blue', retry: false },
};

/** A strip that follows the key sync service; nothing at all while it is healthy. */
export function SyncStatusBanner() {
  const sync = useMirror('sync', 'fields');
  const services = useServices();
  // Undefined mirrored fields are treated like a state without a row: no strip.
  const look = sync === undefined ? undefined : SYNC_LOOK[sync.state];
  if (look === undefined) return null;
  return (
    <div className={`sync-banner tone-${look.tone}`} role="status">
      <span className="sync-banner-mark">
        {look.mark === 'spinner' ? <Spinner size={14} strokeWidth={2} color="#1E88E5" /> : look.mark === 'cloud' ? <Icon name="cloud_off" size={16} color="#EF6C00" /> : <Icon name="wifi_off" size={16} color="#757575" />}
      </span>
      <span className="sync-banner-text">{look.text}</span>
      {look.retry ? (
        <button
          type="button"
          className="sync-banner-retry"
          onClick={() => {
            // Not awaited: a rejection ends as a warning in the log, and the strip changes only
            // when the mirrored state does.
            services.sync._startSyncLoop().catch((error: unknown) => VeltoLogger.warning(`Sync retry failed: ${String(error)}`, 'SYNC'));
          }}
        >
          RETRY
        </button>
      ) : null}
    </div>
  );
}
