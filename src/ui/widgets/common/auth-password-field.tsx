import { useState } from 'react';
import { AuthFormField, type AuthFormFieldProps } from './auth-form-field';
import { AuthPasswordVisibilityToggle } from './auth-password-visibility-toggle';

export type AuthPasswordFieldProps = Omit<
  AuthFormFieldProps,
  'obscureText' | 'suffix' | 'prefixIconAsset' | 'prefixLabel'
>;

/** A password field: the lock icon, and the eye that shows or hides what is typed (hidden at first). */
export function AuthPasswordField(props: AuthPasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthFormField
      {...props}
      prefixIconAsset="assets/icons/auth_lock.svg"
      obscureText={hidden}
      suffix={<AuthPasswordVisibilityToggle obscured={hidden} onTap={() => setHidden((h) => !h)} />}
    />
  );
}
