/*
 * Compares the OpenAPI document that a running service publishes with the routes it registers,
 * then checks that the reply checker rejects deviations. Setup collects the routes while the
 * service starts and fetches the document once; the tests share both. The last test sends no
 * requests: it hands made-up replies to a checker built from the fetched document.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import SwaggerParser from "@apidevtools/swagger-parser";
import type { RouteOptions } from "fastify";
import type { OpenAPIV3_1 } from "openapi-types";
import { ContractChecker } from "./contract";
import { backends, startService, type Service } from "./helpers";

describe("the published OpenAPI document", () => {
  let svc: Service;
  let document: OpenAPIV3_1.Document;
  const routes: RouteOptions[] = [];
  before(async () => {
    // The route hook has to be passed in at startup, because Fastify calls it as a route is
    // registered and not for routes added earlier.
    svc = await startService(backends()[0], {}, undefined, { onRoute: (route) => routes.push(route) });
    // Fetched without a token: a client developer reads it before having an account.
    const reply = await svc.request("GET", "/api/v1/openapi.json");
    assert.equal(reply.status, 200);
    document = reply.json;
  });
  after(() => svc?.close());

  test("is a valid OpenAPI 3.1 document", async () => {
    assert.equal(document.openapi, "3.1.0");
    // The parser resolves references inside the object it is given. Validating a clone leaves the
    // shared document with its "$ref" entries, which the checker in the last test rewrites and
    // follows.
    await SwaggerParser.validate(structuredClone(document) as never);
  });

  test("describes every API route with its successes, failures and sign-in", () => {
    // The docs page's own files are not requests of the API and are kept out of the document.
    const api = routes.filter(
      (r) => r.url.startsWith("/api/v1/") && r.method !== "HEAD" && !(r.schema as { hide?: boolean })?.hide,
    );
    // Without a lower bound, an empty route list would let the loop below pass without checking
    // anything.
    assert.ok(api.length >= 13);
    const open = ["/api/v1/auth/login", "/api/v1/openapi.json", "/api/v1/health"];
    for (const route of api) {
      // Fastify writes a path parameter as ":id" and OpenAPI as "{id}", so
      // "/conversations/:id/messages" is looked up as "/conversations/{id}/messages".
      const template = route.url.replace(/:(\w+)/g, "{$1}");
      const operation = document.paths?.[template]?.[String(route.method).toLowerCase() as "get"];
      assert.ok(operation, `${route.method} ${route.url} is in the document`);
      const statuses = Object.keys(operation.responses ?? {}).map(Number);
      const what = `${route.method} ${route.url}`;
      assert.ok(
        statuses.some((s) => s >= 200 && s < 300),
        `${what} has a success`,
      );
      for (const status of [400, 500, 503]) assert.ok(statuses.includes(status), `${what} lists ${status}`);
      for (const [status, response] of Object.entries(operation.responses ?? {}))
        assert.ok((response as OpenAPIV3_1.ResponseObject).content?.["application/json"]?.schema, `${what} ${status}`);
      // In OpenAPI an empty security list on an operation cancels the document's default, while an
      // absent one inherits it. The two cases must therefore be told apart exactly.
      if (open.includes(route.url)) {
        assert.deepEqual(operation.security, [], `${what} needs no token`);
      } else {
        assert.equal(operation.security, undefined, `${what} takes the bearer token of the document`);
        assert.ok(statuses.includes(401), `${what} lists 401`);
      }
      // Sign-out is the one POST route exempt from listing the body errors 413 and 415.
      if (route.method === "POST" && route.url !== "/api/v1/auth/logout")
        for (const status of [413, 415]) assert.ok(statuses.includes(status), `${what} lists ${status}`);
    }
    assert.deepEqual(document.security, [{ bearer: [] }]);
    assert.deepEqual(document.components?.securitySchemes?.bearer, {
      type: "http",
      scheme: "bearer",
      description: "The token of the sign-in reply",
    });
  });

  test("fails replies it does not describe", () => {
    const checker = new ContractChecker(document);
    const user = { id: 7, name: "Ann", username: "ann", bio: "", status_text: "", is_online: false };
    const contact = { id: 1, contact_user_id: 7, nickname: null, contact_user: user };
    // The checker throws on a mismatch, so returning is the pass. These two valid replies come
    // first to show that the failures below stem from the changed detail; the second has no
    // matching route and is held to the shared error schema.
    checker.check("GET", "/api/v1/contacts", 200, { data: [contact] });
    checker.check("GET", "/api/v1/nothing", 404, { message: "Not found" });
    // Each entry departs from an acceptable reply in one respect. Setting the nickname to
    // undefined counts as leaving it out, since Ajv treats an undefined property as missing.
    const faults: [string, string, number, unknown][] = [
      ["a key more", "/api/v1/contacts", 200, { data: [{ ...contact, note: "x" }] }],
      ["a key less", "/api/v1/contacts", 200, { data: [{ ...contact, nickname: undefined }] }],
      ["a decimal id", "/api/v1/contacts", 200, { data: [{ ...contact, id: 1.5 }] }],
      [
        "a flag as a number",
        "/api/v1/contacts",
        200,
        { data: [{ ...contact, contact_user: { ...user, is_online: 1 } }] },
      ],
      [
        "the phone number of another user",
        "/api/v1/contacts",
        200,
        { data: [{ ...contact, contact_user: { ...user, phone: "+1" } }] },
      ],
      ["a list without its envelope", "/api/v1/contacts", 200, [contact]],
      ["a status the route does not answer", "/api/v1/contacts", 404, { message: "Not found" }],
      ["an error without a message", "/api/v1/contacts", 401, { error: "no" }],
      ["a success of an unknown route", "/api/v1/nothing", 200, { data: [] }],
    ];
    // Requiring an AssertionError means that a crash inside the checker, such as a TypeError, does
    // not pass for a rejected reply.
    for (const [name, url, status, body] of faults)
      assert.throws(() => checker.check("GET", url, status, body), assert.AssertionError, name);
  });
});
