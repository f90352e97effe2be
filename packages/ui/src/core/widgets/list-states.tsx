import type { ReactElement } from 'react';
import { FilledButton } from './buttons.js';
import { Icon, type IconName } from './icons.js';

/**
 * Nothing to show: a large icon in a bubble, a title, a message and an optional action. The icon
 * is a kit icon's name or a feature's own icon element.
 */
export function VeltoEmptyState({ icon, title, message, actionLabel, onAction }: { icon: IconName | ReactElement; title: string; message: string; actionLabel?: string; onAction?: () => void }) {
  return (
    <div className="list-state">
      <span className="list-state-bubble is-empty">{typeof icon === 'string' ? <Icon name={icon} size={48} /> : icon}</span>
      <h2 className="list-state-title">{title}</h2>
      <p className="list-state-message">{message}</p>
      {actionLabel !== undefined && onAction !== undefined ? <FilledButton onPressed={onAction}>{actionLabel}</FilledButton> : null}
    </div>
  );
}

/** A failed load: the error icon, a title, the message and "Try Again" when it can retry. */
export function VeltoErrorState({ title, message, onRetry, icon = 'error' }: { title: string; message: string; onRetry?: () => void; icon?: IconName }) {
  return (
    <div className="list-state" role="alert">
      <span className="list-state-bubble is-error">
        <Icon name={icon} size={48} />
      </span>
      <h2 className="list-state-title">{title}</h2>
      <p className="list-state-message">{message}</p>
      {onRetry === undefined ? null : (
        <FilledButton onPressed={onRetry}>
          <Icon name="refresh" size={18} />
          Try Again
        </FilledButton>
      )}
    </div>
  );
}
