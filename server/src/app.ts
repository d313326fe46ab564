/*
 * Assembles the HTTP service from its settings and an open database. Shared plugins are registered
 * first, then the API route groups under one version prefix, and finally the web files. Each
 * registration is awaited, so a plugin has loaded before the next one starts, and a failure in one
 * rejects the whole build.
 */
import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import type { Config } from "./config";
import { budgets } from "./http/budgets";
import { routeContext } from "./http/context";
import { errorHandler } from "./http/error_handler";
import { securityHeaders } from "./http/headers";
import { holding } from "./http/holding";
import { jsonBody } from "./http/json_body";
import { apiReplies } from "./http/json_send";
import { openapiDocument } from "./http/openapi";
import { serverOptions } from "./http/server_options";
import { webFiles } from "./http/web";
import { authRoutes } from "./routes/auth";
import { contactRoutes } from "./routes/contacts";
import { conversationRoutes } from "./routes/conversations";
import { openapiRoutes } from "./routes/openapi";
import { docsRoutes, healthRoutes } from "./routes/service";
import { userRoutes } from "./routes/users";
import type { Database } from "./storage/db";

export const API_PREFIX = "/api/v1";

export interface AppOptions {
  config: Config;
  database: Database;
  /** The clock; tests move it forward to expire tokens and rate-limit windows. */
  now?: () => Date;
  https?: { cert: Buffer; key: Buffer };
  /** Called for every route as it is registered (tests walk the routes' schemas). */
  onRoute?: (route: RouteOptions) => void;
}

/** Builds the service as a Fastify instance; the caller decides whether and where it listens. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const app = Fastify(serverOptions(config, options.https)) as unknown as FastifyInstance;
  // Fastify calls this hook only for routes added after it, so it has to precede every
  // registration below.
  if (options.onRoute) app.addHook("onRoute", options.onRoute);

  // The clock is passed as a function, so time is read at each call and a test can move it after
  // the app is built.
  await app.register(routeContext, { config, database, now: options.now ?? (() => new Date()) });
  await app.register(jsonBody);
  await app.register(errorHandler);
  await app.register(holding);
  await app.register(securityHeaders);
  await app.register(apiReplies, { prefix: API_PREFIX });
  await app.register(budgets);
  await app.register(openapiDocument);
  // The wrapper gives all the route groups one prefixed scope: a route declared as `/x` inside it
  // answers at `/api/v1/x`.
  await app.register(
    async (api) => {
      await api.register(openapiRoutes);
      await api.register(healthRoutes);
      await api.register(docsRoutes);
      await api.register(authRoutes);
      await api.register(conversationRoutes);
      await api.register(contactRoutes);
      await api.register(userRoutes);
    },
    { prefix: API_PREFIX },
  );
  // Takes the same prefix constant as the routes above, so both agree on which paths belong to the
  // API.
  await app.register(webFiles, { dir: config.webDir, apiPrefix: API_PREFIX });
  return app;
}
