import { useId, type ReactNode } from 'react';
import type { StackNavigator } from '../navigation/stack-navigator.js';
import { FilledButton, TextButton } from './buttons.js';
import { Icon } from './icons.js';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** text: a flat button; filled: the raised primary one; danger: raised in the error colour. */
  look?: 'text' | 'filled' | 'danger';
  autoFocus?: boolean;
}

/** The card every dialog is drawn on. */
export function DialogCard({
  title,
  icon,
  children,
  actions,
  role = 'dialog',
  centered = false,
}: {
  title: string;
  icon?: ReactNode;
  children: ReactNode;
  actions: ReactNode;
  role?: 'dialog' | 'alertdialog';
  centered?: boolean;
}) {
  const titleId = useId();
  const bodyId = useId();
  return (
    <div className={`dialog-card${centered ? ' is-centered' : ''}`} role={role} aria-modal="true" aria-labelledby={titleId} aria-describedby={bodyId}>
      {icon}
      <h2 id={titleId} className="dialog-title">
        {title}
      </h2>
      <div id={bodyId} className="dialog-body">
        {children}
      </div>
      <div className="dialog-actions">{actions}</div>
    </div>
  );
}

/**
 * A plain dialog with a title, a text and its actions; resolves with the pressed action's value,
 * or undefined when it was dismissed (a tap outside, Back, Escape).
 */
export function showAlertDialog<T>(
  navigator: StackNavigator,
  options: { name: string; title: string; content: ReactNode; actions: DialogAction<T>[] },
): Promise<T | undefined> {
  return navigator.showDialog<T>({
    name: options.name,
    render: (handle) => (
      <DialogCard
        title={options.title}
        role="alertdialog"
        actions={options.actions.map((a) =>
          (a.look ?? 'text') === 'text' ? (
            <TextButton key={a.label} onPressed={() => handle.close(a.value)}>
              {a.label}
            </TextButton>
          ) : (
            <FilledButton key={a.label} tone={a.look === 'danger' ? 'danger' : 'primary'} onPressed={() => handle.close(a.value)}>
              {a.label}
            </FilledButton>
          ),
        )}
      >
        {options.content}
      </DialogCard>
    ),
  });
}

/**
 * The kit's confirmation: true only when the confirm button was pressed; "Cancel" and every
 * dismissal give false. `isDestructive` draws the warning look for what cannot be undone.
 */
export async function showVeltoConfirmationDialog(
  navigator: StackNavigator,
  options: { title: string; message: string; confirmLabel: string; isDestructive?: boolean },
): Promise<boolean> {
  const destructive = options.isDestructive ?? false;
  const answer = await navigator.showDialog<boolean>({
    name: 'confirmation',
    render: (handle) => (
      <DialogCard
        title={options.title}
        role="alertdialog"
        centered
        icon={
          <span className={`dialog-bubble ${destructive ? 'is-destructive' : 'is-info'}`}>
            <Icon name={destructive ? 'warning' : 'info'} size={30} />
          </span>
        }
        actions={
          <div className="dialog-actions-equal">
            <TextButton onPressed={() => handle.close(false)}>Cancel</TextButton>
            <FilledButton stretch tone={destructive ? 'danger' : 'primary'} onPressed={() => handle.close(true)}>
              {options.confirmLabel}
            </FilledButton>
          </div>
        }
      >
        <p className="text-body-large text-muted">{options.message}</p>
      </DialogCard>
    ),
  });
  return answer === true;
}
