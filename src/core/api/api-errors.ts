/** An operation refused by the server's reply (the reply said no success). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A reply whose shape the client cannot use. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
