/*
 * Takes a numeric code through one controlled input and draws it as a row of boxes. The caller
 * owns the value: an edit is reduced to digits, cut to length and passed to onChange, and the
 * boxes are redrawn from the value that comes back. Only the focus flag is kept here, to highlight
 * a box.
 */
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';

export interface CodeFieldHandle {
  focus(): void;
}

/**
 * Six one-digit boxes over one real input (so typing, pasting, one-time-code autofill and screen
 * readers all see a single field). Digits only; `obscure` draws each digit as a dot. `onCompleted`
 * runs when the sixth digit arrives, typed or pasted.
 */
export const CodeField = forwardRef<CodeFieldHandle, {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onCompleted?: (value: string) => void;
  enabled?: boolean;
  obscure?: boolean;
  autoFocus?: boolean;
  length?: number;
}>(function CodeField(p, ref) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const length = p.length ?? 6;
  const enabled = p.enabled ?? true;
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  const digits = [...p.value];
  // The box to highlight is the next empty one, or the last when full: with 6 boxes, 3 digits give
  // index 3 and 6 digits give 5.
  const active = Math.min(digits.length, length - 1);
  return (
    <div className={`code-field${enabled ? '' : ' is-disabled'}`}>
      <input
        ref={input}
        className="code-input"
        type={p.obscure ? 'password' : 'text'}
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        aria-label={p.label}
        maxLength={length}
        value={p.value}
        disabled={!enabled}
        autoFocus={p.autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          const next = event.target.value.replace(/\D+/g, '').slice(0, length);
          // A typed letter is stripped and leaves the value as it was, so the caller is not told.
          if (next === p.value) return;
          p.onChange(next);
          // Fires only on the step from short to full, after onChange; overwriting a digit in a
          // full field does not complete it again.
          if (next.length === length && p.value.length < length) p.onCompleted?.(next);
        }}
      />
      <div className="code-boxes" aria-hidden="true">
        {Array.from({ length }, (_, i) => {
          const digit = digits[i];
          const isActive = focused && enabled && i === active;
          return (
            <span key={i} className={`code-box${isActive ? ' is-active' : ''}${digit === undefined ? '' : ' is-filled'}`}>
              {digit === undefined ? null : p.obscure ? <span key={`d${i}${digit}`} className="code-dot" /> : <span key={`d${i}${digit}`} className="code-digit">{digit}</span>}
            </span>
          );
        })}
      </div>
    </div>
  );
});
