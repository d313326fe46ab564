import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { drawChatPattern } from "./pattern";

/** Whether `dir` holds a web build (an index.html). */
export function hasWebBuild(dir: string): boolean {
  return fs.existsSync(path.join(dir, "index.html"));
}

/** For files whose name carries a hash of their content: a new build gives them new names. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** For files kept under one name across builds: kept, but asked about again on every use. */
const REVALIDATE = "no-cache";
/** For the icon a browser asks for on every page; a day's staleness after a change is harmless. */
const ICON = "public, max-age=86400";

/**
 * A hash in a file name as the Expo export writes them ("index-<32 hex>.js",
 * "Inter_400Regular.<32 hex>.ttf", "close-icon.<32 hex>@2x.png").
 */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/** The Cache-Control of a file of the build, by its path inside the build. */
function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(/[\\/]/).pop() ?? "";
  if (HASHED_NAME.test(name)) return IMMUTABLE;
  if (/^favicon\.[a-z]+$/.test(name) && !relativePath.includes("/")) return ICON;
  return REVALIDATE;
}

/** The copy suffixes the compressed variants are stored under (see scripts/compress_web.mjs). */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Serves the web build from `webDir` at "/" and the chat background at
 * "/static/chat_pattern.png". Files are sent as the build's brotli or gzip copies when the
 * client accepts one (the plain file otherwise), with a year's cache for content-hashed
 * names and revalidation (ETag, Last-Modified, 304) for the rest.
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }): Promise<void> {
  const pattern = drawChatPattern();
  app.get("/static/chat_pattern.png", async (_request, reply) =>
    reply.type("image/png").header("cache-control", "public, max-age=86400").send(pattern),
  );
  // Registered even before a build exists, so a build made while the service runs is served.
  await app.register(fastifyStatic, {
    root: opts.webDir,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    // A copy asked for by its own name would go out as an undeclared octet stream; it is sent only
    // in place of its file.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders: (reply, file) => {
      const relative = path.relative(opts.webDir, file).replace(COMPRESSED_COPY, "").split(path.sep).join("/");
      reply.header("cache-control", cacheControlFor(relative));
    },
  });
}

// Not a context of its own: the static plugin's reply.sendFile is then there for the app's
// not-found handler too, which answers the web app's own routes with index.html.
(webRoutes as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;

/** Sends the build's index.html (compressed and revalidated like any file) for a route of the web app. */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.code(200).sendFile("index.html");
}
