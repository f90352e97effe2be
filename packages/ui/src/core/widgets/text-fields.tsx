/*
 * Draws single-line text inputs whose value is owned by the caller. Typed text passes through the
 * formatters and the length limit, goes out through onChange, and shows up only once the caller
 * hands it back as the new value. The sole state kept here is whether the input has focus. Both
 * exported fields are thin wrappers that choose which options of the shared frame they expose.
 */
import { useId, useState, type ReactNode } from 'react';

export type KeyboardType = 'name' | 'phone' | 'text' | 'number';

/** An input filter applied while typing: it answers the text to keep. */
export type InputFormatter = (next: string, previous: string) => string;

export const InputFormatters = {
  /** Keeps only the characters that match `allowed` (one character at a time). */
  allow(allowed: RegExp): InputFormatter {
    // The group keeps alternatives such as a|b inside the anchors. The g flag is removed because a
    // global regex remembers lastIndex between test calls and would miss characters. With
    // /[a-z]/g, "aB1c" becomes "ac".
    const one = new RegExp(`^(?:${allowed.source})$`, allowed.flags.replace('g', ''));
    return (next) => [...next].filter((c) => one.test(c)).join('');
  },
  digitsOnly(): InputFormatter {
    // Only 0 to 9 survive, so "+49 (0)12" becomes "49012".
    return (next) => next.replace(/\D+/g, '');
  },
  maxLength(max: number): InputFormatter {
    // Spreading counts code points, so a surrogate pair is not cut in half as a plain string slice
    // could do.
    return (next) => [...next].slice(0, max).join('');
  },
};

/**
 * The number kind stays a text input, so leading zeros are kept; it only suggests a numeric
 * keypad, and rejecting letters is up to a formatter.
 */
const KEYBOARD: Record<KeyboardType, { type: string; inputMode: 'text' | 'tel' | 'numeric'; autoComplete: string }> = {
  name: { type: 'text', inputMode: 'text', autoComplete: 'name' },
  phone: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  text: { type: 'text', inputMode: 'text', autoComplete: 'off' },
  number: { type: 'text', inputMode: 'numeric', autoComplete: 'off' },
};

interface FieldFrameProps {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  keyboardType: KeyboardType;
  enabled?: boolean;
  prefix?: ReactNode;
  suffix?: ReactNode;
  inputFormatters?: InputFormatter[];
  maxLength?: number;
  textClassName?: string;
  autoFocus?: boolean;
  onSubmit?: () => void;
}

/** The filled, outlined field with a floating label that both kit fields draw. */
function FieldFrame(p: FieldFrameProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const kb = KEYBOARD[p.keyboardType];
  const enabled = p.enabled ?? true;
  const floated = focused || p.value !== '';
  const apply = (raw: string): string => {
    let text = raw;
    // Each formatter receives the result of the one before it, so their order matters, while the
    // previous value stays the same for all.
    for (const f of p.inputFormatters ?? []) text = f(text, p.value);
    // The limit comes last so that removed characters do not use it up: with digits only and a
    // limit of 4, "12-34-56" gives "1234", whereas cutting first would leave "123".
    if (p.maxLength !== undefined) text = InputFormatters.maxLength(p.maxLength)(text, p.value);
    return text;
  };
  return (
    <div className="field-block">
      <div className={`text-field${focused ? ' is-focused' : ''}${floated ? ' is-floated' : ''}${enabled ? '' : ' is-disabled'}`}>
        {p.prefix === undefined ? null : <span className="tf-prefix">{p.prefix}</span>}
        <span className="tf-body">
          <input
            id={id}
            className={`tf-input${p.textClassName === undefined ? '' : ` ${p.textClassName}`}`}
            type={kb.type}
            inputMode={kb.inputMode}
            autoComplete={kb.autoComplete}
            value={p.value}
            placeholder={p.hint}
            disabled={!enabled}
            autoFocus={p.autoFocus}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(event) => p.onChange(apply(event.target.value))}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && p.onSubmit !== undefined) {
                // Keeps Enter from also submitting a surrounding form.
                event.preventDefault();
                p.onSubmit();
              }
            }}
          />
          <label htmlFor={id} className="tf-label">
            {p.label}
          </label>
        </span>
        {p.suffix === undefined ? null : <span className="tf-suffix">{p.suffix}</span>}
      </div>
      {p.maxLength === undefined ? null : (
        <div className="tf-counter" aria-hidden="true">
          {[...p.value].length}/{p.maxLength}
        </div>
      )}
    </div>
  );
}

/** A single-line form field (registration's name). */
export function SecureInputField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  enabled: boolean;
  keyboardType: KeyboardType;
  inputFormatters?: InputFormatter[];
  prefixIcon?: ReactNode;
  maxLength?: number;
  autoFocus?: boolean;
  onSubmit?: () => void;
}) {
  return (
    <div className="secure-input-field">
      <FieldFrame {...props} prefix={props.prefixIcon} />
    </div>
  );
}

/** The phone-number field: text in Outfit 500, with a prefix and a suffix. */
export function VeltoTextField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  keyboardType: KeyboardType;
  prefix?: ReactNode;
  suffix?: ReactNode;
  enabled?: boolean;
  autoFocus?: boolean;
  onSubmit?: () => void;
}) {
  // The class follows the spread, so it always applies.
  return <FieldFrame {...props} textClassName="is-medium" />;
}
