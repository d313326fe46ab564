/*
 * Checks the text shown when signing in fails, for the service's own errors, transport and format
 * failures, and any other error.
 */
import { FormatFailure, ServiceError, TransportFailure } from "../api_errors";
import { signInErrorText } from "../login_format";

// Every "Exception: " is removed, not just a leading one, and a message that is no text is written
// as JSON. Only transport and format failures get an explaining sentence in front.
test.each<[string, unknown, string]>([
  ["a service message", new ServiceError("Invalid phone number or password"), "Invalid phone number or password"],
  ["a status without message", new ServiceError("API Error: 401"), "API Error: 401"],
  ["every Exception: in the message", new ServiceError("Exception: Exception: locked"), "locked"],
  ["a message that is no text", new ServiceError({ phone: ["required"] }), '{"phone":["required"]}'],
  ["no connection", new TransportFailure("fetch failed"), "Could not reach the service: fetch failed"],
  [
    "an unreadable reply",
    new FormatFailure("Unexpected token <"),
    "The service sent a reply that could not be read: Unexpected token <",
  ],
  ["any other error", new Error("Exception: odd"), "odd"],
])("a sign-in failing with %s shows %p", (_case, error, text) => {
  expect(signInErrorText(error)).toBe(text);
});
