/** An operation was called in a state that does not allow it (e.g. no key loaded). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A text is not in the expected format (e.g. invalid Base64). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** AES-GCM tag check failed: wrong key, or the data was changed. */
export class AuthenticationError extends Error {
  constructor(message = 'Authentication tag did not verify') {
    super(message);
    this.name = 'AuthenticationError';
  }
}
