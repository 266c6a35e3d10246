// Sign-in texts both sides must agree on.

/** The back-end's answer to a request whose token is unknown or revoked. */
export const INVALID_TOKEN = '{"status":"Invalid Token. Please logout and login again."}';

/** Older back-ends answer this instead; the client treats both alike. */
export const NOT_LOGGED_IN = '{status: "Not Logged-In"}';

export const INVALID_TOKEN_REPLIES: readonly string[] = [INVALID_TOKEN, NOT_LOGGED_IN];

/** A snapshot answered for a session that has ended. */
export const NOT_LOGGED_IN_STATUS = 'Not Logged-In';

export const WRONG_SIGN_IN = 'Username and/or Password Incorrect!';
