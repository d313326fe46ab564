import { sql } from "kysely";
import swaggerUi from "@fastify/swagger-ui";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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

/** A picture that the docs page's stylesheet carried inline, served as a file of its own. */
interface Picture {
  type: string;
  bytes: Buffer;
}

const PICTURE_EXTENSIONS: Record<string, string> = { "image/svg+xml": "svg", "image/png": "png", "image/jpeg": "jpg" };

/**
 * The docs page's stylesheet with every inline (data:) picture moved to a file beside it, named
 * "pictures/<n>.<ext>": the service's CSP allows pictures from its own origin only.
 */
function stylesheetWithoutInlinePictures(): { css: string; pictures: Map<string, Picture> } {
  const folder = path.join(path.dirname(require.resolve("@fastify/swagger-ui/package.json")), "static");
  const original = fs.readFileSync(path.join(folder, "swagger-ui.css"), "utf8");
  const pictures = new Map<string, Picture>();
  const css = original.replace(
    /url\((?:"((?:\\.|[^"\\])*)"|(data:[^)"']*))\)/g,
    (whole, quoted?: string, bare?: string) => {
      const uri = quoted !== undefined ? quoted.replace(/\\(.)/g, "$1") : bare!;
      const match = /^data:([^;,]+)((?:;[^;,]*)*),(.*)$/s.exec(uri);
      if (!match || !PICTURE_EXTENSIONS[match[1]]) return whole;
      const [, type, params, data] = match;
      let bytes: Buffer;
      if (params.includes(";base64")) bytes = Buffer.from(data, "base64");
      else {
        try {
          bytes = Buffer.from(decodeURIComponent(data));
        } catch {
          bytes = Buffer.from(data);
        }
      }
      const name = `${pictures.size + 1}.${PICTURE_EXTENSIONS[type]}`;
      pictures.set(name, { type, bytes });
      return `url(pictures/${name})`;
    },
  );
  return { css, pictures };
}

/**
 * GET /docs: the OpenAPI document as a page a developer can read and try requests from. Its scripts,
 * styles and pictures are files of the same origin, so it loads under the service's own CSP.
 */
export async function docsRoutes(app: FastifyInstance): Promise<void> {
  const { css, pictures } = stylesheetWithoutInlinePictures();
  const staticFiles = `${app.prefix}/docs/static/`;
  await app.register(swaggerUi, {
    routePrefix: "/docs",
    // The page's links to its own files are absolute; they carry the prefix the routes are under.
    indexPrefix: app.prefix,
    // No logo as a data: image, and no badge from an outside validator: neither is allowed by the CSP.
    logo: null,
    validatorUrl: null,
    uiConfig: { deepLinking: false, tryItOutEnabled: false },
    uiHooks: {
      // The stylesheet and its pictures come from here rather than from the package's folder.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const pathname = request.url.split("?")[0];
        if (!pathname.startsWith(staticFiles)) return;
        const file = pathname.slice(staticFiles.length);
        if (file === "swagger-ui.css") return reply.type("text/css; charset=utf-8").send(css);
        const picture = file.startsWith("pictures/") ? pictures.get(file.slice("pictures/".length)) : undefined;
        if (picture) return reply.type(picture.type).send(picture.bytes);
      },
    },
  } as unknown as Parameters<typeof swaggerUi>[1]);
}
