import type { FastifyServerOptions } from "fastify";
import type { Config } from "../config";
import { clientErrorHandler, frameworkErrors } from "./error_handler";
import { TLS_SETTINGS } from "./headers";

/** Largest request body accepted; every field cap fits well inside it. */
const BODY_LIMIT = 64 * 1024;

/** The options the Fastify instance is made with: limits, timeouts, the log, and TLS when given a certificate. */
export function serverOptions(config: Config, https?: { cert: Buffer; key: Buffer }): FastifyServerOptions {
  // A client gets `headersTimeoutMs` to send its headers and `requestTimeoutMs` for the whole request,
  // so slow senders cannot hold sockets; Node checks the clocks every `connectionsCheckingInterval`.
  const timeouts = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
  };
  return {
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    // An idle keep-alive socket is closed by keepAliveTimeout; this ends one that stalls mid-request.
    connectionTimeout: config.requestTimeoutMs * 2,
    http: timeouts,
    // The request log is off by default (errors are always logged); tokens and passwords are kept out of it.
    logger: {
      level: config.log ? "info" : "error",
      redact: ["req.headers.authorization", "req.body.password", "req.headers.cookie"],
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    frameworkErrors,
    clientErrorHandler,
    ...(https ? { https: { ...TLS_SETTINGS, ...https, ...timeouts } } : {}),
  } as FastifyServerOptions;
}
