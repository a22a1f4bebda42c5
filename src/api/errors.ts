/** The message when no complete reply arrived (no network, refused, TLS, time-out). */
export const unreachableMessage =
  "Could not reach the kivo server. Check your connection and try again.";

/** The message when the reply body is not JSON, whatever its status. */
export const badResponseMessage = "Bad response from the kivo server.";

/** The message of a failing status whose reply carries no text "error". */
export function serverErrorMessage(status: number): string {
  return `Server error (${status}).`;
}

/**
 * Everything the server or the network does wrong, with the text the user
 * sees unchanged. `statusCode` is absent when no reply was received.
 */
export class ApiException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = "ApiException";
    this.statusCode = statusCode;
  }
}
