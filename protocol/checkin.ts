// Check-in texts both sides must agree on.

/** The refusal of a code that a checked-in child of another household holds; the client draws again. */
export const CODE_IN_USE = 'That check-in code is in use by another family. Please try again.';
