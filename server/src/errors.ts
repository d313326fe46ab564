/**
 * A failure whose status and message may be shown to the user as they are. It carries no stack
 * trace: it is an answer, not a fault, and capturing one would make every refusal of a flood cost
 * more than the work it saves.
 */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.statusCode = statusCode;
  }
}

/** The request body is well-formed but its content is not acceptable (blank name, unknown user). */
export class InvalidInput extends ApiError {
  constructor(message: string) {
    super(422, message);
  }
}

/** No usable bearer token: missing, unknown or expired. */
export class Unauthorized extends ApiError {
  constructor(message = "Please sign in again") {
    super(401, message);
  }
}

/** The thing does not exist, or the caller may not know that it does. */
export class NotFound extends ApiError {
  constructor(message = "Not found") {
    super(404, message);
  }
}

/** The caller may see the thing but not do this to it (post in someone else's channel). */
export class Forbidden extends ApiError {
  constructor(message: string) {
    super(403, message);
  }
}

/** Too many attempts in the current window. */
export class TooManyRequests extends ApiError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

/** More work of this kind is waiting than the service takes on (sign-ins during a flood); retry soon. */
export class ServiceBusy extends ApiError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
    /** Whether the refusal waits out the refusal pause; one for a caller holding too much goes out at once. */
    readonly paused = true,
  ) {
    super(503, message);
  }
}

/** The request body is not text this service stores as it was sent (invalid UTF-8, a lone surrogate). */
export class BadText extends ApiError {
  constructor(message = "The request body is not valid UTF-8 text") {
    super(400, message);
  }
}

/** User-facing texts for statuses whose cause text must not be passed on. */
export const STATUS_TEXT: Record<number, string> = {
  400: "The request is not valid",
  401: "Please sign in again",
  403: "You are not allowed to do this",
  404: "Not found",
  405: "Method not allowed",
  406: "Not acceptable",
  408: "The request took too long",
  409: "This already exists",
  413: "The request is too large",
  414: "The address is too long",
  415: "Send the request as application/json",
  429: "Too many requests, please wait a moment",
  431: "The request headers are too large",
  503: "The service is busy, please try again",
};

/** The text of a 503 caused by a full disk: nothing was stored, and retrying soon will not help. */
export const STORAGE_FULL_TEXT = "The service has no room to store this, please try again later";

/** True for errors that mean the database's disk (or quota) is full. */
export function isStorageFullError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC"; // 53100: disk_full
}

/** True for errors that mean the database could not get a lock or a connection in time. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return (
    code.startsWith("SQLITE_BUSY") ||
    code.startsWith("SQLITE_LOCKED") ||
    code === "40001" || // serialization_failure
    code === "40P01" || // deadlock_detected
    code === "55P03" || // lock_not_available
    code === "57014" || // query_canceled (statement_timeout)
    code === "53300" || // too_many_connections
    code === "57P03" || // cannot_connect_now
    code === "ECONNREFUSED"
  );
}

/**
 * True for errors that mean the database cannot be reached or stopped answering: no connection in
 * time, a connection lost, a query that got no answer within the client's own limit.
 */
export function isUnavailableError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (code.startsWith("08")) return true; // connection_exception and its kind
    if (["57P01", "57P02", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENOTFOUND"].includes(code)) return true;
  }
  return (
    typeof message === "string" &&
    /^(timeout exceeded when trying to connect|Query read timeout|Connection terminated)/.test(message)
  );
}

/** True for a unique-constraint violation: two requests raced to create the same thing. */
export function isConflictError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** True for errors that mean the database accepts no writes (a read-only file, server or role). */
export function isReadOnlyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return (
    code.startsWith("SQLITE_READONLY") ||
    code.startsWith("SQLITE_CANTOPEN") ||
    code === "EACCES" ||
    code === "EROFS" ||
    code === "EPERM" ||
    code === "25006" || // read_only_sql_transaction
    code === "42501" // insufficient_privilege
  );
}
