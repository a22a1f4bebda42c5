// The one error the routes throw: an HTTP status with the text the app shows.
export class HttpError extends Error {
  /**
   * The readonly parameter becomes a field, assigned right after super() returns, while the
   * message is kept by Error itself.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/**
 * The tests compare several of these texts word for word, for example "Please sign in again." with
 * a 401, so a rewording here has to be made there too.
 */
export const messages = {
  signIn: "Please sign in again.",
  wrongLogin: "Wrong username or password.",
  tooManyLogins: "Too many log-in attempts. Try again in a few minutes.",
  tooManySignups: "Too many new accounts from this network. Try again in an hour.",
  wrongPassword: "That is not your current password.",
  usernameTaken: "That username is taken.",
  badInvite: "That invite code is not valid.",
  dealNotFound: "That deal was not found.",
  markNotFound: "That mark is gone.",
  noMeet: "No meet has been started for this deal.",
  notFound: "Not found.",
  chatUnavailable: "Chat is not available on this server right now.",
  chatIssued:
    "Chat credentials were already issued to this account. Reset them to get a new password.",
} as const;
