/** An operation refused (a reply that said no success, or a state that does not allow it). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A value whose shape the client cannot use (a reply, a frame, a channel map). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A file operation that failed or found a file it cannot use. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
}

/** A refusal by the host of a method channel; callers tell refusals apart by `code`. */
export class PlatformError extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The stack text of an error, or empty text. */
export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/**
 * The full text form of a failure, as a failure toast or a load error shows it after
 * its "…失败：": "Bad state: " and the message for a refusal, "PlatformException(code,
 * message)" for the host, and for a failed request the HTTP failure's description
 * followed by "Error: " and the text form of what it carries (an `AppException`).
 */
export function failureText(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof PlatformError) return `PlatformException(${error.code}, ${error.message})`;
  // Utils sit below the network layer, so an HTTP failure is known by its name.
  if (error instanceof Error && error.name === 'HttpError') {
    const inner = (error as { error?: unknown }).error;
    const head = error.toString();
    return inner == null ? head : `${head} Error: ${failureText(inner)}`;
  }
  return String(error);
}
