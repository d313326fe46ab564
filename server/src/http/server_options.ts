import type { FastifyRequest, FastifyServerOptions } from "fastify";
import type { Config } from "../config";
import { clientErrorHandler, frameworkErrors } from "./error_handler";
import { TLS_SETTINGS } from "./headers";

/** Largest request body accepted; every field cap fits well inside it. */
const BODY_LIMIT = 64 * 1024;

/**
 * Whom X-Forwarded-For and X-Forwarded-Proto are believed from. With a number of proxies, the
 * socket's peer and the hops nearest to it up to that number are proxies (hop `i` counts from the
 * socket, 0 being the socket's peer), so the client is the address the outermost proxy saw and
 * anything a client wrote further out is ignored. With a list, only those addresses are proxies.
 */
function proxyTrust(trust: Config["trustProxy"]): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return (_address, hop) => hop < trust;
}

/** A request target with the values of its query left out: "/user/search?query=…". */
function withoutQueryValues(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const names = url
    .slice(at + 1)
    .split("&")
    .map((part) => part.split("=")[0])
    .map((name) => (/^[A-Za-z_]{1,32}$/.test(name) ? name : "…"));
  return `${url.slice(0, at)}?${names.map((name) => `${name}=…`).join("&")}`;
}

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
    trustProxy: proxyTrust(config.trustProxy),
    requestTimeout: config.requestTimeoutMs,
    // An idle keep-alive socket is closed by keepAliveTimeout; this ends one that stalls mid-request.
    connectionTimeout: config.requestTimeoutMs * 2,
    http: timeouts,
    // The request log is off by default (errors are always logged); tokens and passwords are kept out of it.
    logger: {
      level: config.log ? "info" : "error",
      redact: ["req.headers.authorization", "req.body.password", "req.headers.cookie"],
      // A request is logged by its method and path; the values of its query (a searched phone
      // number, a name) are not, nor any header (the token).
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: withoutQueryValues(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    frameworkErrors,
    clientErrorHandler,
    ...(https ? { https: { ...TLS_SETTINGS, ...https, ...timeouts } } : {}),
  } as FastifyServerOptions;
}
