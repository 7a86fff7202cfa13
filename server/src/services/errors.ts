/** The session word the client reacts to by signing the user out. */
export const UNAUTHORIZED = "error-unauthorized";

/** A refusal whose message is meant for the person at the screen, shown as it is. */
export class UserError extends Error {
  override name = "UserError";
}

/** No token came with a request that needs a session. */
export class MissingSessionError extends Error {
  override name = "MissingSessionError";
  constructor() {
    super(UNAUTHORIZED);
  }
}

/** The token is forged, expired or revoked, or its user is gone or suspended: answered with HTTP 401. */
export class AuthError extends Error {
  override name = "AuthError";
  readonly statusCode = 401;
  constructor() {
    super(UNAUTHORIZED);
  }
}
