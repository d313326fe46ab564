import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { drawChatPattern } from "./pattern";

/** Whether `dir` holds a web build (an index.html). */
export function hasWebBuild(dir: string): boolean {
  return fs.existsSync(path.join(dir, "index.html"));
}

/**
 * Serves the web build from `webDir` at "/" and the chat background at
 * "/static/chat_pattern.png". Unknown GET paths outside the API get index.html, so the
 * web app's own routes survive a reload; the not-found handler in app.ts does that.
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }): Promise<void> {
  const pattern = drawChatPattern();
  app.get("/static/chat_pattern.png", async (_request, reply) =>
    reply.type("image/png").header("cache-control", "public, max-age=86400").send(pattern),
  );
  // Registered even before a build exists, so a build made while the service runs is served.
  await app.register(fastifyStatic, { root: opts.webDir, prefix: "/", wildcard: true, index: ["index.html"] });
}
