import { sql } from "kysely";
import swaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance } from "fastify";
import { ServiceBusy } from "../errors";
import { healthSchema, type Api } from "./schemas";

/** How long the database may take to answer a health check before the service counts as down. */
const HEALTH_TIMEOUT_MS = 1000;

/** GET /health: 200 while the database answers within a second, 503 with Retry-After otherwise. */
export async function healthRoutes(app: Api): Promise<void> {
  const { ctx } = app;
  app.get("/health", { schema: healthSchema }, async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS)));
    const answered = sql`select 1`.execute(ctx.db).then(
      () => true,
      () => false,
    );
    try {
      if (!(await Promise.race([answered, late]))) {
        throw new ServiceBusy("The database does not answer", 1);
      }
    } finally {
      clearTimeout(timer);
    }
    return { status: "ok", database: ctx.engine };
  });
}

/**
 * GET /docs: the OpenAPI document as a page a developer can read and try requests from. Its scripts,
 * styles and images are files of the same origin, so it loads under the service's own CSP.
 */
export async function docsRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swaggerUi, {
    routePrefix: "/docs",
    // No logo as a data: image, and no badge from an outside validator: neither is allowed by the CSP.
    logo: null,
    validatorUrl: null,
    uiConfig: { deepLinking: false, tryItOutEnabled: false },
  } as unknown as Parameters<typeof swaggerUi>[1]);
}
