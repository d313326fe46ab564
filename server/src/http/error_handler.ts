import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import {
  ApiError,
  isBusyError,
  isConflictError,
  isStorageFullError,
  isUnavailableError,
  ServiceBusy,
  STATUS_TEXT,
  STORAGE_FULL_TEXT,
  TooManyRequests,
} from "../errors";
import { SECURITY_HEADER_LINES, withSecurityHeaders } from "./headers";
import { sendAfterPause } from "./holding";

/** Sends the JSON error reply `{"message": …}`. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ message });
}

/** Errors raised before routing (a malformed percent-encoding in the path) get the same JSON form. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendError(
    withSecurityHeaders(reply),
    error.statusCode && error.statusCode < 500 ? error.statusCode : 400,
    STATUS_TEXT[400],
  );
}

/** A request too broken to parse as HTTP still gets a JSON answer before the socket closes. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) return void socket.destroy();
  // A request that did not arrive within the header or request timeout gets 408 and the socket closes.
  const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  const reason = { 400: "Bad Request", 408: "Request Timeout", 431: "Request Header Fields Too Large" }[status];
  const body = JSON.stringify({ message: STATUS_TEXT[status] });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `${SECURITY_HEADER_LINES}Connection: close\r\n\r\n${body}`,
  );
}

/** Turns any failure into a JSON reply that carries nothing internal. */
export const errorHandler = fp(
  async (app) => {
    const refusalDelayMs = app.ctx.config.refusalDelayMs;
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof TooManyRequests || error instanceof ServiceBusy) {
        reply.header("retry-after", String(error.retryAfterSeconds));
        // A refusal goes out after a short pause. A client that retries at once, whatever Retry-After
        // says, then mostly holds an idle socket, not the event loop everyone else's requests wait for.
        if (refusalDelayMs > 0 && !(error instanceof ServiceBusy && !error.paused)) {
          return sendAfterPause(request, refusalDelayMs, () => sendError(reply, error.statusCode, error.message));
        }
      }
      if (error instanceof ApiError) return sendError(reply, error.statusCode, error.message);
      if (error.validation) {
        const first = error.validation[0];
        const field = (first?.instancePath || "").replace(/^\//, "").replace(/\//g, ".");
        const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
        const what = missing
          ? `${missing} is required`
          : `${field || error.validationContext || "request"} ${first?.message ?? "is not valid"}`;
        return sendError(reply, 400, `Invalid request: ${what}`);
      }
      if (error instanceof SyntaxError || error.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
        return sendError(reply, 400, "The request body is not valid JSON");
      }
      if (isConflictError(error)) return sendError(reply, 409, STATUS_TEXT[409]);
      if (isStorageFullError(error)) {
        request.log.error({ err: error }, "storage full");
        return sendError(reply, 503, STORAGE_FULL_TEXT);
      }
      if (isBusyError(error) || isUnavailableError(error)) {
        reply.header("retry-after", "1");
        return sendError(reply, 503, STATUS_TEXT[503]);
      }
      const status = typeof error.statusCode === "number" ? error.statusCode : 500;
      if (status >= 400 && status < 500) return sendError(reply, status, STATUS_TEXT[status] ?? STATUS_TEXT[400]);
      request.log.error({ err: error }, "request failed");
      return sendError(reply, 500, "Something went wrong");
    });
  },
  { name: "error-handler", dependencies: ["route-context"] },
);
