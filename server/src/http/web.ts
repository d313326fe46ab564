import fs from "node:fs";
import path from "node:path";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { sendError } from "./error_handler";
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

/** Where the web build is, and the path prefix of the API, whose unknown paths are never pages. */
export interface WebFilesOptions {
  dir: string;
  apiPrefix: string;
}

/**
 * Serves the web build from `dir` at "/" and the chat background at "/static/chat_pattern.png".
 * Files are sent as the build's brotli or gzip copies when the client accepts one (the plain file
 * otherwise), with a year's cache for content-hashed names and revalidation (ETag, Last-Modified,
 * 304) for the rest. A page of the web app (a path without a file extension, outside the API) gets
 * the build's index.html; anything else unknown a JSON 404.
 */
export const webFiles = fp<WebFilesOptions>(
  async (app, { dir, apiPrefix }) => {
    const files = new StaticFiles(dir, cacheControlFor);
    const pattern = drawChatPattern();
    app.get("/static/chat_pattern.png", async (_request, reply) =>
      reply.type("image/png").header("cache-control", "public, max-age=86400").send(pattern),
    );
    app.get("/*", async (request, reply) => {
      const relative = fileOfPath(request.url.split("?")[0]);
      const found = relative === null ? null : await files.find(relative, request.headers);
      if (!found) return reply.callNotFound();
      return send(reply, found);
    });
    app.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split("?")[0];
      const isApi = pathname === apiPrefix || pathname.startsWith(apiPrefix + "/");
      // A path whose last part has a file extension is a missing file, not a page of the web app.
      const isPage = (request.method === "GET" || request.method === "HEAD") && !isApi && !/\.[^/]*$/.test(pathname);
      if (isPage) {
        const page = await files.find("index.html", request.headers);
        if (page) return send(reply, page);
      }
      return sendError(reply, 404, "Not found");
    });
  },
  { name: "web-files" },
);

function send(reply: FastifyReply, found: Found): FastifyReply {
  return reply
    .code(found.status)
    .headers(found.headers)
    .send(found.body ?? "");
}
