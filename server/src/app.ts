import fs from "node:fs";
import path from "node:path";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from "fastify";
import type { Config } from "./config";
import type { AppContext } from "./context";
import type { Database } from "./db";
import {
  ApiError,
  isBusyError,
  isConflictError,
  isStorageFullError,
  STATUS_TEXT,
  STORAGE_FULL_TEXT,
  TooManyRequests,
} from "./errors";
import { compressJsonReplies } from "./json_reply";
import { DummyHash } from "./passwords";
import { ReplyCache } from "./reply_cache";
import { authRoutes } from "./routes/auth";
import { contactRoutes } from "./routes/contacts";
import { conversationRoutes } from "./routes/conversations";
import { userRoutes } from "./routes/users";
import { hasWebBuild, webRoutes } from "./web";

export const API_PREFIX = "/api/v1";
/** Largest request body accepted; every field cap fits well inside it. */
export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  config: Config;
  database: Database;
  /** The clock; tests move it forward to expire tokens and rate-limit windows. */
  now?: () => Date;
  https?: { cert: Buffer; key: Buffer };
  /** Called for every route as it is registered (tests walk the routes' schemas). */
  onRoute?: (route: RouteOptions) => void;
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ message });
}

/** Turns any failure into a JSON reply that carries nothing internal. */
function handleError(app: FastifyInstance) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof TooManyRequests) reply.header("retry-after", String(error.retryAfterSeconds));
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
    if (isBusyError(error)) {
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
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Off by default; when on, tokens and passwords are kept out of the log.
    logger: config.log ? { redact: ["req.headers.authorization", "req.body.password", "req.headers.cookie"] } : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    // Errors raised before routing (a malformed percent-encoding in the path) get the same JSON form.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      sendError(reply, error.statusCode && error.statusCode < 500 ? error.statusCode : 400, STATUS_TEXT[400]),
    // A request too broken to parse as HTTP still gets a JSON answer before the socket closes.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: import("node:net").Socket) => {
      if (error.code === "ECONNRESET" || !socket.writable) return socket.destroy();
      const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
      const body = JSON.stringify({ message: STATUS_TEXT[status] });
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    ...(options.https ? { https: options.https } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  const ctx: AppContext = {
    db: database.db,
    engine: database.engine,
    config,
    now: options.now ?? (() => new Date()),
    dummyHash: new DummyHash(config.scryptN),
    replyCache: new ReplyCache(config.replyCacheBytes),
    listCache: new ReplyCache<string>(Math.ceil(config.replyCacheBytes / 4)),
  };

  // The client sends "Content-Type: application/json" on every request, also on a POST without
  // a body (sign-out); an empty body therefore means "no body", not a parse error.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "" || (typeof body === "string" && body.trim() === "")) return done(null, undefined);
    parseJson(request, body as string, done);
  });

  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  app.setErrorHandler(handleError(app));
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (request.url.startsWith(API_PREFIX)) reply.header("cache-control", "no-store");
    return payload;
  });
  app.addHook("onSend", compressJsonReplies(API_PREFIX));

  await app.register(
    async (api) => {
      await api.register(authRoutes, ctx);
      await api.register(conversationRoutes, ctx);
      await api.register(contactRoutes, ctx);
      await api.register(userRoutes, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(webRoutes, { webDir: config.webDir });

  const indexFile = path.join(config.webDir, "index.html");
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split("?")[0];
    const isApi = pathname === API_PREFIX || pathname.startsWith(API_PREFIX + "/");
    // A path whose last part has a file extension is a missing file, not a page of the web app.
    const isPage = (request.method === "GET" || request.method === "HEAD") && !isApi && !/\.[^/]*$/.test(pathname);
    if (isPage && hasWebBuild(config.webDir)) {
      return reply
        .code(200)
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(fs.createReadStream(indexFile));
    }
    return sendError(reply, 404, "Not found");
  });

  app.addHook("onClose", async () => {
    await database.db.destroy();
  });
  return app;
}
