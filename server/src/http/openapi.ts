import swagger from "@fastify/swagger";
import fp from "fastify-plugin";
import { NAMED_SCHEMAS } from "../domain/records";

/**
 * Collects every route registered after it into an OpenAPI 3.1 document, with the named records as
 * components. Register before the routes. Replies are written without their schemas (see `routes/schemas.ts`).
 */
export const openapiDocument = fp(
  async (app) => {
    for (const schema of NAMED_SCHEMAS) app.addSchema(schema);
    // The schemas describe the replies but never write them: replies are JSON.stringify's bytes or the
    // bytes kept in the reply cache, exactly as they were before the schemas existed.
    app.setSerializerCompiler(() => (data) => JSON.stringify(data));
    await app.register(swagger, {
      openapi: {
        openapi: "3.1.0",
        info: {
          title: "RavolinMessage service",
          version: "1.0.0",
          description:
            "Every reply is application/json; charset=utf-8. A reply of a failure is an Error record. " +
            "Keys are never left out (a value that does not apply is null), except `is_public`, which only channels carry.",
        },
        components: {
          securitySchemes: {
            bearer: { type: "http", scheme: "bearer", description: "The token of the sign-in reply" },
          },
        },
        security: [{ bearer: [] }],
      },
      // Records keep the names they were added with, so a client sees "Message", not "def-6".
      refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
    });
  },
  { name: "openapi-document" },
);
