import { useLayoutEffect, useRef, useState } from 'react';
import { AuthPasswordField } from './auth-password-field';
import { InputFormatters } from './input-formatters';
import { useFieldErrors } from './use-field-errors';

export const NewPasswordTexts = {
  rule: '密码必须6位英文和数字结合，至少需要一个特殊字符',
  confirmationHelper: '两次密码必须一致',
  mismatch: '两次密码不一致',
} as const;

export interface NewPasswordFieldsProps {
  password: string;
  confirmation: string;
  onPasswordChange: (text: string) => void;
  onConfirmationChange: (text: string) => void;
  passwordHint: string;
  confirmationHint: string;
  /** The page's rule of a password: one that breaks it is shown in red once its field is left. */
  isValid: (password: string) => boolean;
  maxLength: number;
  /** Under a confirmation that differs; `NewPasswordTexts.mismatch` when not given. */
  mismatchText?: string;
  /** The keyboard's Done on the confirmation; the password's key then moves on to it. */
  onSubmitted?: () => void;
}

type Field = 'password' | 'confirmation';

const NO_ERRORS = { password: false, confirmation: false };

/** A new password and its confirmation, each judged whenever the focus is not in it. */
export function NewPasswordFields({
  password,
  confirmation,
  onPasswordChange,
  onConfirmationChange,
  passwordHint,
  confirmationHint,
  isValid,
  maxLength,
  mismatchText = NewPasswordTexts.mismatch,
  onSubmitted,
}: NewPasswordFieldsProps) {
  const [input] = useState(() => [InputFormatters.lengthLimit(maxLength)]);
  const values = useRef({ password, confirmation });
  useLayoutEffect(() => {
    values.current = { password, confirmation };
  }, [password, confirmation]);
  const { errors, onFocusChange: onFocusChanged } = useFieldErrors<Field>(NO_ERRORS, () => {
    const now = values.current;
    return {
      password: now.password !== '' && !isValid(now.password),
      confirmation: now.confirmation !== '' && now.confirmation !== now.password,
    };
  });

  return (
    <>
      <AuthPasswordField
        value={password}
        onChange={onPasswordChange}
        hintText={passwordHint}
        inputFormatters={input}
        textInputAction={onSubmitted && 'next'}
        hasError={errors.password}
        helperText={NewPasswordTexts.rule}
        errorText={NewPasswordTexts.rule}
        onFocusChange={(hasFocus) => onFocusChanged('password', hasFocus)}
        autoComplete="new-password"
        name="new-password"
      />
      <AuthPasswordField
        value={confirmation}
        onChange={onConfirmationChange}
        hintText={confirmationHint}
        inputFormatters={input}
        textInputAction={onSubmitted && 'done'}
        onSubmitted={onSubmitted && (() => onSubmitted())}
        hasError={errors.confirmation}
        helperText={NewPasswordTexts.confirmationHelper}
        errorText={mismatchText}
        onFocusChange={(hasFocus) => onFocusChanged('confirmation', hasFocus)}
        autoComplete="new-password"
        name="confirm-password"
      />
    </>
  );
}
