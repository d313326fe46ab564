import { describeFailure } from "./api_errors";

/**
 * The text a failed sign-in shows: the failure's description with every
 * "Exception: " removed, so a service error reads as the service's own message.
 */
export function signInErrorText(error: unknown): string {
  return describeFailure(error).replaceAll("Exception: ", "");
}
