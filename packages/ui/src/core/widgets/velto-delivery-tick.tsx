/*
 * Shows the delivery state of a message as a small icon with a spoken label. The status selects
 * icon and label from one table, and the tint is worked out separately.
 */
import { DeliveryStatus } from '@velto/contracts/messages';
import { useSecurityColors } from '../../theme/theme-controller.js';
import { Icon, type IconName } from './icons.js';

/**
 * DELIVERED and READ share an icon, so only tint and label tell them apart.
 */
const LOOK: Record<DeliveryStatus, { icon: IconName; label: string }> = {
  [DeliveryStatus.PENDING]: { icon: 'schedule', label: 'Sending' },
  [DeliveryStatus.SENT]: { icon: 'check', label: 'Sent' },
  [DeliveryStatus.DELIVERED]: { icon: 'done_all', label: 'Delivered' },
  [DeliveryStatus.READ]: { icon: 'done_all', label: 'Read' },
  [DeliveryStatus.FAILED]: { icon: 'error', label: 'Failed to send' },
  [DeliveryStatus.FAILED_BLOCKED]: { icon: 'block', label: 'Not sent: blocked' },
};

/** A sent message's tick: READ in the verdict colours' blue, failures in the error colour. */
export function VeltoDeliveryTick({ status, size = 18, color }: { status: DeliveryStatus; size?: number; color?: string }) {
  const security = useSecurityColors();
  // A status outside the table at run time is shown as still sending.
  const look = LOOK[status] ?? LOOK[DeliveryStatus.PENDING];
  // A caller's color applies only to states that are neither read nor failed.
  const tint =
    status === DeliveryStatus.READ
      ? security.info
      : status === DeliveryStatus.FAILED || status === DeliveryStatus.FAILED_BLOCKED
        ? 'var(--error)'
        : (color ?? 'var(--on-surface-variant)');
  return (
    <span className="delivery-tick" role="img" aria-label={look.label} data-status={status}>
      <Icon name={look.icon} size={size} color={tint} />
    </span>
  );
}
