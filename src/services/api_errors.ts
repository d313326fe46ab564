import { writeJson, type JsonValue } from "./json";

/** Base of every failure a request can end in; `description` is the text a screen may show. */
export abstract class ApiFailure extends Error {
  abstract get description(): string;

  override toString(): string {
    return this.description;
  }
}

/**
 * The service answered with a status outside 200–299 and an object body.
 * Carries the body's "message", or "API Error: " and the status when it has none.
 */
export class ServiceError extends ApiFailure {
  override name = "ServiceError";
  readonly serviceMessage: JsonValue;

  constructor(serviceMessage: JsonValue) {
    super(renderMessage(serviceMessage));
    this.serviceMessage = serviceMessage;
  }

  get description(): string {
    return "Exception: " + renderMessage(this.serviceMessage);
  }
}

/** The reply body was empty, not JSON, or bytes invalid in the reply's charset. */
export class FormatFailure extends ApiFailure {
  override name = "FormatFailure";

  get description(): string {
    return "The service sent a reply that could not be read: " + this.message;
  }
}

/** The reply was JSON of the wrong shape: a success that is no object or list, an error body that is no object. */
export class TypeFailure extends ApiFailure {
  override name = "TypeFailure";

  get description(): string {
    return "The service sent a reply of an unexpected kind: " + this.message;
  }
}

/** Nothing usable came back: a bad or refused address, no connection, a TLS or socket failure. */
export class TransportFailure extends ApiFailure {
  override name = "TransportFailure";

  get description(): string {
    return "Could not reach the service: " + this.message;
  }
}

/** A service message as text: strings as they are, other values as compact JSON. */
function renderMessage(message: JsonValue): string {
  return typeof message === "string" ? message : writeJson(message);
}

/** The text a screen shows for any failure it caught. */
export function describeFailure(error: unknown): string {
  if (error instanceof ApiFailure) return error.description;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
