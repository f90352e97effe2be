import { useState, type ReactNode } from 'react';
import { Spinner } from './spinner.js';

interface ButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  /** A spinner instead of the label; disabled meanwhile. */
  isLoading?: boolean;
}

/** Press state for the shrink animation: starts only on an enabled button, always runs back. */
function usePress(enabled: boolean) {
  const [pressed, setPressed] = useState(false);
  const release = (): void => setPressed(false);
  return {
    pressed: pressed && enabled,
    handlers: {
      onPointerDown: () => {
        if (enabled) setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
  };
}

function ButtonContent({ label, isLoading, spinnerColor }: { label: string; isLoading: boolean; spinnerColor: string }): ReactNode {
  if (!isLoading) return label;
  return (
    <>
      <Spinner size={22} strokeWidth={2.5} color={spinnerColor} />
      <span className="visually-hidden">{label}</span>
    </>
  );
}

/** The standard filled button: shrinks to 0.95 while pressed (100 ms). */
export function PrimaryButton({ label, onPressed, isLoading = false }: ButtonProps) {
  const enabled = !isLoading && onPressed !== undefined;
  const { pressed, handlers } = usePress(enabled);
  return (
    <button
      type="button"
      className={`primary-button${pressed ? ' is-pressed' : ''}`}
      disabled={!enabled}
      aria-busy={isLoading || undefined}
      onClick={enabled ? onPressed : undefined}
      {...handlers}
    >
      <ButtonContent label={label} isLoading={isLoading} spinnerColor="var(--on-primary-ink)" />
    </button>
  );
}

/**
 * The brand button: 56 high, full width, a soft primary shadow that sinks while pressed (180 ms,
 * scale 0.96). Fires once per completed tap, when the pointer is lifted inside it.
 */
export function VeltoButton({ label, onPressed, isLoading = false }: ButtonProps) {
  const enabled = !isLoading && onPressed !== undefined;
  const { pressed, handlers } = usePress(enabled);
  return (
    <button
      type="button"
      className={`velto-button${pressed ? ' is-pressed' : ''}`}
      disabled={!enabled}
      aria-busy={isLoading || undefined}
      onClick={enabled ? onPressed : undefined}
      {...handlers}
    >
      <ButtonContent label={label} isLoading={isLoading} spinnerColor="currentColor" />
    </button>
  );
}

/** A flat text button (dialog actions, "Resend", "Forgot PIN"). */
export function TextButton({
  children,
  onPressed,
  tone = 'primary',
  bold = false,
  compact = false,
}: {
  children: ReactNode;
  onPressed?: () => void;
  tone?: 'primary' | 'muted' | 'error' | 'plain';
  bold?: boolean;
  compact?: boolean;
}) {
  return (
    <button
      type="button"
      className={`text-button tone-${tone}${bold ? ' is-bold' : ''}${compact ? ' is-compact' : ''}`}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      {children}
    </button>
  );
}

/** A filled (raised) button of natural width; `danger` paints it in the error colour. */
export function FilledButton({
  children,
  onPressed,
  tone = 'primary',
  stretch = false,
}: {
  children: ReactNode;
  onPressed?: () => void;
  tone?: 'primary' | 'danger';
  stretch?: boolean;
}) {
  return (
    <button type="button" className={`filled-button tone-${tone}${stretch ? ' is-stretched' : ''}`} disabled={onPressed === undefined} onClick={onPressed}>
      {children}
    </button>
  );
}

/** An outlined button; `danger` draws it in red. */
export function OutlinedButton({ children, onPressed, tone = 'primary' }: { children: ReactNode; onPressed?: () => void; tone?: 'primary' | 'danger' }) {
  return (
    <button type="button" className={`outlined-button tone-${tone}`} disabled={onPressed === undefined} onClick={onPressed}>
      {children}
    </button>
  );
}

/** A round icon-only button, named for screen readers by `label`. */
export function IconButton({ label, tooltip, onPressed, children }: { label: string; tooltip?: string; onPressed?: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={tooltip ?? label} disabled={onPressed === undefined} onClick={onPressed}>
      {children}
    </button>
  );
}
