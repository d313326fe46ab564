import assert from "node:assert/strict";
import Ajv2020, { type ValidateFunction } from "ajv/dist/2020";
import type { OpenAPIV3_1 } from "openapi-types";

// Every reply the service tests receive is checked against the OpenAPI document that the service
// publishes, so a reply that the document does not describe (a new key, a changed type, a status a
// route was not said to answer) fails the test that caused it.

type Document = OpenAPIV3_1.Document;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

interface Operation {
  method: string;
  pattern: RegExp;
  template: string;
  responses: Record<string, OpenAPIV3_1.ResponseObject>;
}

/** Checks replies against one document; validators are compiled on first use. */
export class ContractChecker {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  private readonly operations: Operation[] = [];
  private readonly validators = new Map<string, ValidateFunction>();
  private readonly errorSchema: object;

  constructor(readonly document: Document) {
    this.ajv.addFormat("date-time", ISO_UTC);
    // The records live under components.schemas; refs to them are rewritten to one schema root.
    const text = JSON.stringify(document).replaceAll('"#/components/schemas/', '"contract.json#/$defs/');
    const rewritten = JSON.parse(text) as Document;
    this.ajv.addSchema({ $id: "contract.json", $defs: rewritten.components?.schemas ?? {} });
    for (const [template, item] of Object.entries(rewritten.paths ?? {})) {
      const pattern = new RegExp("^" + template.replace(/\{[^}]+\}/g, "[^/]+") + "$");
      for (const method of ["get", "post", "put", "patch", "delete"] as const) {
        const operation = item?.[method];
        if (operation)
          this.operations.push({
            method: method.toUpperCase(),
            pattern,
            template,
            responses: operation.responses as Record<string, OpenAPIV3_1.ResponseObject>,
          });
      }
    }
    this.errorSchema = { $ref: "contract.json#/$defs/Error" };
  }

  private validator(key: string, schema: object): ValidateFunction {
    let validate = this.validators.get(key);
    if (!validate) {
      validate = this.ajv.compile(schema);
      this.validators.set(key, validate);
    }
    return validate;
  }

  /** Fails when the reply to `method url` is not one the document describes. */
  check(method: string, url: string, status: number, body: unknown): void {
    const pathname = url.split("?")[0];
    const what = `${method} ${url} -> ${status}`;
    if (method === "HEAD" || method === "OPTIONS") return;
    const operation = this.operations.find((o) => o.method === method && o.pattern.test(pathname));
    let schema: object;
    let key: string;
    if (!operation) {
      // No route: the not-found answer, or a request refused before routing.
      assert.ok(status >= 400, `${what}: a success from a request the document does not have`);
      schema = this.errorSchema;
      key = "error";
    } else {
      const response = operation.responses[String(status)];
      assert.ok(response, `${what}: status not in the document for ${method} ${operation.template}`);
      const content = response.content?.["application/json"]?.schema;
      assert.ok(content, `${what}: the document gives no JSON body for this status`);
      schema = content;
      key = `${method} ${operation.template} ${status}`;
    }
    const validate = this.validator(key, schema);
    if (!validate(body)) {
      const errors = (validate.errors ?? [])
        .slice(0, 5)
        .map((e) => `${e.instancePath || "/"} ${e.message} ${JSON.stringify(e.params)}`);
      assert.fail(
        `${what}: reply does not match the document:\n  ${errors.join("\n  ")}\n  ${JSON.stringify(body).slice(0, 500)}`,
      );
    }
  }
}

const checkers = new Map<string, ContractChecker>();
const byOrigin = new Map<string, Promise<ContractChecker>>();

/**
 * The checker for the document that the service at `origin` publishes, fetched once per origin (a
 * service killed by a test is not asked again). Services of one run publish the same document, so
 * it is compiled once per text.
 */
export function contractOf(origin: string): Promise<ContractChecker> {
  let found = byOrigin.get(origin);
  if (!found) {
    found = (async () => {
      const response = await fetch(`${origin}/api/v1/openapi.json`);
      assert.equal(response.status, 200, "the service publishes its document");
      const text = await response.text();
      let checker = checkers.get(text);
      if (!checker) {
        checker = new ContractChecker(JSON.parse(text) as Document);
        checkers.set(text, checker);
      }
      return checker;
    })();
    byOrigin.set(origin, found);
  }
  return found;
}
