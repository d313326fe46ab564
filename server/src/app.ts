import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from "fastify";
import { Budgets } from "./domain/budget";
import type { Config } from "./config";
import type { AppContext } from "./http/context";
import type { Database } from "./storage/db";
import {
  ApiError,
  BadText,
  isBusyError,
  isConflictError,
  isStorageFullError,
  isUnavailableError,
  ServiceBusy,
  STATUS_TEXT,
  STORAGE_FULL_TEXT,
  TooManyRequests,
} from "./errors";
import { compressJsonReplies } from "./http/json_reply";
import { openapiDocument } from "./http/openapi";
import { openapiRoutes } from "./routes/openapi";
import { DummyHash, ScryptPool } from "./domain/passwords";
import { ReplyCache } from "./http/reply_cache";
import { authRoutes } from "./routes/auth";
import { contactRoutes } from "./routes/contacts";
import { conversationRoutes } from "./routes/conversations";
import { docsRoutes, healthRoutes } from "./routes/service";
import { userRoutes } from "./routes/users";
import { SECURITY_HEADER_LINES, securityHeaders, TLS_SETTINGS, withSecurityHeaders } from "./http/headers";
import { RecentTokens } from "./domain/tokens";
import { sendAppPage, webFiles, webRoutes } from "./http/web";

export const API_PREFIX = "/api/v1";
/** Largest request body accepted; every field cap fits well inside it. */
const BODY_LIMIT = 64 * 1024;
/** Tokens whose user is kept in memory for early budget refusals (a few MiB at most). */
const RECENT_TOKENS = 50_000;

export interface AppOptions {
  config: Config;
  database: Database;
  /** The clock; tests move it forward to expire tokens and rate-limit windows. */
  now?: () => Date;
  https?: { cert: Buffer; key: Buffer };
  /** Called for every route as it is registered (tests walk the routes' schemas). */
  onRoute?: (route: RouteOptions) => void;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

// With the u flag a pair is one code point, so this matches only a surrogate standing alone.
const LONE_SURROGATE = /\p{Cs}/u;

/** False when any string in a parsed JSON value (or any key) holds a lone UTF-16 surrogate. */
function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([key, v]) => !LONE_SURROGATE.test(key) && wellFormed(v));
  }
  return true;
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ message });
}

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

/** Turns any failure into a JSON reply that carries nothing internal. */
function handleError(app: FastifyInstance, refusalDelayMs: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof TooManyRequests || error instanceof ServiceBusy) {
      reply.header("retry-after", String(error.retryAfterSeconds));
      // A refusal goes out after a short pause. A client that retries at once, whatever Retry-After
      // says, then mostly holds an idle socket, not the event loop everyone else's requests wait for.
      if (refusalDelayMs > 0) {
        return new Promise<FastifyReply>((resolve) =>
          setTimeout(() => resolve(sendError(reply, error.statusCode, error.message)), refusalDelayMs),
        );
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
  };
}

/** Builds the service as a Fastify instance; the caller decides whether and where it listens. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  // A client gets `headersTimeoutMs` to send its headers and `requestTimeoutMs` for the whole request,
  // so slow senders cannot hold sockets; Node checks the clocks every `connectionsCheckingInterval`.
  const timeouts = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
  };
  const app = Fastify({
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
    // Errors raised before routing (a malformed percent-encoding in the path) get the same JSON form.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      sendError(
        withSecurityHeaders(reply),
        error.statusCode && error.statusCode < 500 ? error.statusCode : 400,
        STATUS_TEXT[400],
      ),
    // A request too broken to parse as HTTP still gets a JSON answer before the socket closes.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: import("node:net").Socket) => {
      if (error.code === "ECONNRESET" || !socket.writable) return socket.destroy();
      // A request that did not arrive within the header or request timeout gets 408 and the socket closes.
      const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
      const reason = { 400: "Bad Request", 408: "Request Timeout", 431: "Request Header Fields Too Large" }[status];
      const body = JSON.stringify({ message: STATUS_TEXT[status] });
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `${SECURITY_HEADER_LINES}Connection: close\r\n\r\n${body}`,
      );
    },
    ...(options.https ? { https: { ...TLS_SETTINGS, ...options.https, ...timeouts } } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  const now = options.now ?? (() => new Date());
  const ctx: AppContext = {
    db: database.db,
    engine: database.engine,
    config,
    now,
    dummyHash: new DummyHash(config.scryptN),
    scrypt: new ScryptPool(config.scryptConcurrency, config.scryptQueue),
    budgets: new Budgets(config.budgets, now, database.engine),
    recentTokens: new RecentTokens(RECENT_TOKENS),
    signInsInFlight: new Map(),
    replyCache: new ReplyCache(config.replyCacheBytes),
    listCache: new ReplyCache<string>(Math.ceil(config.replyCacheBytes / 4)),
  };

  // The client sends "Content-Type: application/json" on every request, also on a POST without
  // a body (sign-out); an empty body therefore means "no body", not a parse error.
  // Bodies are UTF-8 and stay exactly as sent: invalid bytes or a lone surrogate escape are refused
  // rather than replaced, the same on both databases (SQLite would store broken UTF-8, PostgreSQL U+FFFD).
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // Plain text is not JSON either: it gets the 415 of every other type.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, raw, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(request.headers["content-type"] ?? "")?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      return done(new ApiError(415, "Send the request as application/json in UTF-8"), undefined);
    }
    let body: string;
    try {
      body = utf8.decode(raw as Buffer);
    } catch {
      return done(new BadText(), undefined);
    }
    if (body.trim() === "") return done(null, undefined);
    parseJson(request, body, (error, value) => {
      if (error) return done(error, undefined);
      if (!wellFormed(value))
        return done(new BadText("The request body holds a lone surrogate (\\ud800-\\udfff)"), undefined);
      done(null, value);
    });
  });

  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  app.setErrorHandler(handleError(app, config.refusalDelayMs));
  await app.register(securityHeaders);
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url.startsWith(API_PREFIX)) reply.header("cache-control", "no-store");
    return payload;
  });
  app.addHook("onSend", compressJsonReplies(API_PREFIX));

  await openapiDocument(app);
  await app.register(
    async (api) => {
      await api.register(openapiRoutes);
      await api.register(healthRoutes, ctx);
      await api.register(docsRoutes);
      await api.register(authRoutes, ctx);
      await api.register(conversationRoutes, ctx);
      await api.register(contactRoutes, ctx);
      await api.register(userRoutes, ctx);
    },
    { prefix: API_PREFIX },
  );
  const files = webFiles(config.webDir);
  await app.register(webRoutes, { files });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split("?")[0];
    const isApi = pathname === API_PREFIX || pathname.startsWith(API_PREFIX + "/");
    // A path whose last part has a file extension is a missing file, not a page of the web app.
    const isPage = (request.method === "GET" || request.method === "HEAD") && !isApi && !/\.[^/]*$/.test(pathname);
    if (isPage && (await sendAppPage(files, request, reply))) return reply;
    return sendError(reply, 404, "Not found");
  });

  app.addHook("onClose", async () => {
    await database.db.destroy();
  });
  return app;
}
