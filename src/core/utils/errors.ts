/** An operation refused (a reply that said no success, or a state that does not allow it). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A value whose shape the client cannot use (a reply, a frame, a channel map). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
