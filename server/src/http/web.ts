import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { drawChatPattern } from "./pattern";
import { fileOfPath, StaticFiles, type Found } from "./static_files";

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

/**
 * Serves the web build from `files` at "/" and the chat background at "/static/chat_pattern.png".
 * Files are sent as the build's brotli or gzip copies when the client accepts one (the plain file
 * otherwise), with a year's cache for content-hashed names and revalidation (ETag, Last-Modified,
 * 304) for the rest. A path that names no file goes to the app's not-found handler.
 */
export async function webRoutes(app: FastifyInstance, opts: { files: StaticFiles }): Promise<void> {
  const pattern = drawChatPattern();
  app.get("/static/chat_pattern.png", async (_request, reply) =>
    reply.type("image/png").header("cache-control", "public, max-age=86400").send(pattern),
  );
  app.get("/*", async (request, reply) => {
    const relative = fileOfPath(request.url.split("?")[0]);
    const found = relative === null ? null : await opts.files.find(relative, request.headers);
    if (!found) return reply.callNotFound();
    return send(reply, found);
  });
}

function send(reply: FastifyReply, found: Found): FastifyReply {
  return reply
    .code(found.status)
    .headers(found.headers)
    .send(found.body ?? "");
}

/** The web build's files as the service sends them, with the Cache-Control each name allows. */
export function webFiles(webDir: string): StaticFiles {
  return new StaticFiles(webDir, cacheControlFor);
}

/**
 * Sends the build's index.html (compressed and revalidated like any file) for a route of the web app;
 * false when there is no build.
 */
export async function sendAppPage(files: StaticFiles, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const found = await files.find("index.html", request.headers);
  if (found) send(reply, found);
  return found !== null;
}
