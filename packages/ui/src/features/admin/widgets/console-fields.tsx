import { useId, type ReactNode } from 'react';

/**
 * A filled, outlined text area of the console's dialogs and danger zone: a visible label or a
 * hint, a number of lines, an optional character limit with its counter.
 */
export function ConsoleTextArea({
  label,
  hint,
  value,
  onChange,
  lines,
  maxLength,
  enabled = true,
  labelHidden = false,
  tone = 'plain',
  autoFocus,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  lines: number;
  maxLength?: number;
  enabled?: boolean;
  /** The label names the field for screen readers only (the hint shows). */
  labelHidden?: boolean;
  tone?: 'plain' | 'danger';
  autoFocus?: boolean;
}) {
  const id = useId();
  return (
    <div className={`console-field tone-${tone}`}>
      <label htmlFor={id} className={labelHidden ? 'visually-hidden' : 'console-field-label'}>
        {label}
      </label>
      <textarea
        id={id}
        className="console-textarea"
        rows={lines}
        value={value}
        placeholder={hint}
        maxLength={maxLength}
        disabled={!enabled}
        autoFocus={autoFocus}
        onChange={(e) => onChange(maxLength === undefined ? e.target.value : [...e.target.value].slice(0, maxLength).join(''))}
      />
      {maxLength === undefined ? null : (
        <span className="console-field-counter" aria-hidden="true">
          {[...value].length}/{maxLength}
        </span>
      )}
    </div>
  );
}

/** A native drop-down in the console's field look, with a leading icon. */
export function ConsoleSelect<T extends string>({
  label,
  value,
  options,
  onChange,
  icon,
  enabled = true,
}: {
  label: string;
  value: T;
  options: ReadonlyArray<{ value: T; label: string }>;
  onChange: (value: T) => void;
  icon: ReactNode;
  enabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="console-field">
      <label htmlFor={id} className="console-field-label">
        {label}
      </label>
      <div className="console-select">
        <span className="console-select-icon">{icon}</span>
        <select id={id} value={value} disabled={!enabled} onChange={(e) => onChange(e.target.value as T)}>
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
