import { useRef, useState } from 'react';

export interface FieldErrors<F extends string> {
  errors: Readonly<Record<F, boolean>>;
  setErrors: (update: (previous: Readonly<Record<F, boolean>>) => Record<F, boolean>) => void;
  /** A field's focus came or went: every field but the one holding the focus is judged again. */
  onFocusChange: (field: F, hasFocus: boolean) => void;
}

/**
 * Whether each field of a form breaks its rule, judged whenever the focus is not in it, so that
 * a field being typed in keeps what it showed. `judge` reads the fields' current texts.
 */
export function useFieldErrors<F extends string>(
  initial: Readonly<Record<F, boolean>>,
  judge: () => Record<F, boolean>,
): FieldErrors<F> {
  const [errors, setErrors] = useState(initial);
  const focused = useRef<F | null>(null);
  const onFocusChange = (field: F, hasFocus: boolean) => {
    if (hasFocus) focused.current = field;
    else if (focused.current === field) focused.current = null;
    const judged = judge();
    setErrors((previous) => {
      const next: Record<F, boolean> = { ...previous };
      for (const name of Object.keys(judged) as F[]) {
        if (name !== focused.current) next[name] = judged[name];
      }
      return next;
    });
  };
  return { errors, setErrors, onFocusChange };
}
