/*
 * Answers GET /openapi.json with what app.swagger() returns at the time of the request; the
 * route's own schema, with its empty security list, describes it there too.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "@sinclair/typebox";
import { replies } from "./schemas";

/** Serves the document; it needs no token. */
export async function openapiRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/openapi.json",
    {
      schema: {
        summary: "This document",
        security: [],
        response: replies(
          { 200: { schema: Type.Object({}, { additionalProperties: true }), description: "OpenAPI 3.1" } },
          [],
        ),
      },
    },
    async () => app.swagger(),
  );
}
