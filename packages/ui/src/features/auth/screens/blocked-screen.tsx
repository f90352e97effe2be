import { useServices } from '../../../bridge/bridge-context.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { TextButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';

/**
 * A banned or suspended account. The restricted-account screen with its appeal takes this slot;
 * until then it names the restriction and offers the logout.
 */
export function BlockedScreen({ isBanned, reason, suspendedUntil }: { isBanned: boolean; reason: string | null; suspendedUntil: number | null }) {
  const services = useServices();
  const until = suspendedUntil === null ? null : new Date(suspendedUntil).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return (
    <div className="status-face">
      <div className="status-column">
        <span className="status-icon tone-error">
          <Icon name="block" size={44} />
        </span>
        <h1 className="status-title">{isBanned ? 'Account Banned' : 'Account Suspended'}</h1>
        <p className="status-text">
          {isBanned ? 'This account has been permanently restricted.' : until === null ? 'This account is temporarily restricted.' : `This account is restricted until ${until}.`}
        </p>
        {reason === null || reason === '' ? null : <p className="status-text">{`Reason: ${reason}`}</p>}
        <div className="status-actions">
          <TextButton onPressed={() => void services.auth.logout().catch((e: unknown) => VeltoLogger.error('Logout failed.', 'BlockedScreen', e))}>Logout</TextButton>
        </div>
      </div>
    </div>
  );
}
