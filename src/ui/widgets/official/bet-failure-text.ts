import { isAppException } from '@/core/network/app-exception';
import { isHttpError } from '@/core/network/http-types';

const nonBlank = (value: string) => (value.trim() !== '' ? value : null);

/**
 * What a betting answer shows for a failure: the AppException's message, the
 * one a failed request carries, else the request's own message; then, with
 * `textForm`, the failure's text; else the fallback.
 */
export function betFailureText(
  error: unknown,
  fallback: string,
  { textForm = false }: { textForm?: boolean } = {},
): string {
  if (isAppException(error)) {
    const own = nonBlank(error.message);
    if (own) return own;
  } else if (isHttpError(error)) {
    const carried = isAppException(error.error) ? nonBlank(error.error.message) : null;
    const own = carried ?? nonBlank(error.message);
    if (own) return own;
  }
  if (textForm && error != null) {
    const text = String(error).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return fallback;
}
