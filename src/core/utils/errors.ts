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
