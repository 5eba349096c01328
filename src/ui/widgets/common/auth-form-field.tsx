import {
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './auth-form-field.module.css';
import { formatEdit, type InputFormatter } from './input-formatters';

export type AuthKeyboardType = 'text' | 'number' | 'phone' | 'email';
export type AuthInputAction = 'go' | 'next' | 'done';

export interface AuthFormFieldProps {
  /** The text; every committed edit comes back through `onChange`. */
  value: string;
  onChange: (text: string) => void;
  hintText: string;
  prefixIconAsset?: string;
  /** Used only when there is no `prefixIconAsset`. */
  prefixLabel?: string;
  hasError?: boolean;
  keyboardType?: AuthKeyboardType;
  /** Applied to every committed edit, in order (after an input method has composed its text). */
  inputFormatters?: readonly InputFormatter[];
  obscureText?: boolean;
  /** Drawn after the clear button: an eye toggle, a send-code button, a list toggle. */
  suffix?: ReactNode;
  textInputAction?: AuthInputAction;
  onSubmitted?: (text: string) => void;
  showClearButton?: boolean;
  /** The text can be neither edited nor focused nor selected. */
  readOnly?: boolean;
  /** No box of its own: the caller draws one around the field. */
  embedded?: boolean;
  helperText?: string;
  errorText?: string;
  /** CSS colour of the typed text. */
  textColor?: string;
  /** CSS colour of the prefix icon. */
  prefixIconColor?: string;
  onFocusChange?: (focused: boolean) => void;
  autoComplete?: string;
  name?: string;
}

const INPUT_MODE: Record<AuthKeyboardType, 'text' | 'numeric' | 'tel' | 'email'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
};

/** The next field of the page after `input`, for the keyboard's Next action. */
function focusNextField(input: HTMLInputElement): void {
  const scope = input.closest('main') ?? input.ownerDocument.body;
  const fields = Array.from(
    scope.querySelectorAll<HTMLInputElement>('input[data-auth-field]:not([readonly])'),
  );
  const next = fields[fields.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}

/**
 * A single-line field of the sign-in pages: a rounded box with a prefix icon or
 * label, a clear button while focused with text, an optional suffix, and a helper or
 * error line under the box. The page decides what is valid; the field draws it.
 */
export function AuthFormField({
  value,
  onChange,
  hintText,
  prefixIconAsset,
  prefixLabel,
  hasError = false,
  keyboardType = 'text',
  inputFormatters,
  obscureText = false,
  suffix,
  textInputAction,
  onSubmitted,
  showClearButton = true,
  readOnly = false,
  embedded = false,
  helperText,
  errorText,
  textColor,
  prefixIconColor,
  onFocusChange,
  autoComplete,
  name,
}: AuthFormFieldProps) {
  const brightness = useAppTheme().brightness;
  const rootRef = useRef<HTMLDivElement>(null);
  const ownInput = useRef<HTMLInputElement | null>(null);
  const composing = useRef(false);
  const [draft, setDraft] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);

  // A pointer that goes down anywhere outside the field ends its focus, so that
  // leaving a field by tapping the page counts as leaving it.
  useEffect(() => {
    if (!focused) return;
    const doc = rootRef.current?.ownerDocument;
    if (!doc) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && rootRef.current?.contains(target)) return;
      ownInput.current?.blur();
    };
    doc.addEventListener('pointerdown', onPointerDown, true);
    return () => doc.removeEventListener('pointerdown', onPointerDown, true);
  }, [focused]);

  const commit = (text: string) => {
    const next = formatEdit(inputFormatters, text, value);
    if (next !== value) onChange(next);
  };

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    if (composing.current) {
      setDraft(text);
      return;
    }
    commit(text);
  };

  const compositionEnd = (event: CompositionEvent<HTMLInputElement>) => {
    composing.current = false;
    setDraft(null);
    commit(event.currentTarget.value);
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || composing.current || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const input = event.currentTarget;
    if (textInputAction === 'next' && !onSubmitted) focusNextField(input);
    if (textInputAction === 'done') input.blur();
    onSubmitted?.(input.value);
  };

  const setFocus = (next: boolean) => {
    setFocused(next);
    onFocusChange?.(next);
  };

  const showClear = showClearButton && !readOnly && focused && value !== '';
  const hasSuffix = showClear || suffix != null;
  const line =
    hasError && errorText
      ? { text: errorText, error: true }
      : focused && !hasError && helperText
        ? { text: helperText, error: false }
        : null;
  const state = hasError ? 'error' : focused ? 'focused' : 'idle';

  return (
    <div className={styles.field} ref={rootRef}>
      <div
        className={embedded ? `${styles.box} ${styles.embedded}` : styles.box}
        data-state={state}
        data-testid="auth-field-box"
      >
        {prefixIconAsset ? (
          <AssetIcon
            asset={prefixIconAsset}
            width="calc(24 * var(--u))"
            tint={prefixIconColor ?? 'rgb(from var(--auth-text-primary) r g b / 0.9)'}
            className={styles.prefixIcon}
          />
        ) : prefixLabel ? (
          <span className={styles.prefixLabel}>{prefixLabel}</span>
        ) : null}
        <input
          ref={ownInput}
          data-auth-field=""
          className={styles.input}
          style={textColor ? { color: textColor } : undefined}
          value={draft ?? value}
          placeholder={hintText}
          aria-label={prefixLabel ?? hintText}
          aria-invalid={hasError || undefined}
          type={obscureText ? 'password' : keyboardType === 'phone' ? 'tel' : 'text'}
          inputMode={INPUT_MODE[keyboardType]}
          enterKeyHint={textInputAction}
          autoComplete={autoComplete ?? 'off'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          name={name}
          readOnly={readOnly}
          tabIndex={readOnly ? -1 : undefined}
          onChange={change}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={compositionEnd}
          onKeyDown={keyDown}
          onFocus={(event) => {
            if (readOnly) event.currentTarget.blur();
            else setFocus(true);
          }}
          onBlur={() => {
            if (!readOnly) setFocus(false);
          }}
        />
        {hasSuffix && (
          <span className={styles.suffix}>
            {showClear && (
              <button
                type="button"
                className={styles.clear}
                aria-label="清除"
                data-testid="auth-field-clear"
                // Keeps the focus in the field, so the button stays under the finger.
                onPointerDown={(event) => event.preventDefault()}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => onChange('')}
              >
                <AssetIcon
                  asset={`assets/icons/input_clear_${brightness}.svg`}
                  width="calc(24 * var(--u))"
                />
              </button>
            )}
            {suffix}
          </span>
        )}
      </div>
      {line && (
        <div className={line.error ? `${styles.line} ${styles.lineError}` : styles.line}>
          {line.text}
        </div>
      )}
    </div>
  );
}

export interface AuthReadOnlyFieldProps {
  value: string;
  hintText: string;
  prefixIconAsset: string;
  keyboardType?: AuthKeyboardType;
  name?: string;
}

/** A field that only shows what the form acts on (the account, the e-mail), muted. */
export function AuthReadOnlyField(props: AuthReadOnlyFieldProps) {
  const muted = 'var(--auth-text-secondary)';
  return (
    <AuthFormField
      {...props}
      onChange={() => undefined}
      readOnly
      showClearButton={false}
      textColor={muted}
      prefixIconColor={muted}
    />
  );
}
