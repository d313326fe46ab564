/*
 * Sends generated requests to a running service and demands that each ends in a 2xx or 4xx reply.
 * Routes are collected while the service starts, and their own body schemas drive the generators:
 * a fitting body is built, one part is usually swapped for a hostile value, and the result is
 * written as JSON text, which may be malformed on purpose. Other properties cover POST routes
 * without a body schema, and odd path and query texts. The tests of a backend share one service,
 * one token and one conversation, so no run may invalidate that token.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { RouteOptions } from "fastify";
import * as fc from "fast-check";
import { API_PREFIX } from "../src/app";
import { issueToken } from "../src/domain/tokens";
import { backends, startService, type Service } from "./helpers";

/** The parts of JSON Schema the routes use. */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  /**
   * Properties not named here may be left out of a generated object.
   */
  required?: string[];
  items?: Schema;
  /**
   * Looked at before `enum` and `type`, so those are ignored when it is present.
   */
  anyOf?: Schema[];
  enum?: unknown[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
}

/** JSON text spliced in as it is, for values JSON.stringify cannot write (lone surrogates, 1e400). */
class Raw {
  constructor(readonly text: string) {}
}

/**
 * A symbol cannot equal any JSON value, so "leave the field out" is never confused with null or an
 * empty string.
 */
const MISSING = Symbol("missing");
/**
 * Stands in for a Raw value during `JSON.stringify`. No ordinary string in a body may equal it, or
 * `toJson` would splice at the wrong place.
 */
const PLACEHOLDER = "\u0001raw\u0001";

/** Values that fit `schema`; ids come from `ids` often enough that some requests succeed. */
function valid(schema: Schema, ids: number[]): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => valid(s, ids)));
  if (schema.enum) return fc.constantFrom(...schema.enum);
  switch (schema.type) {
    case "string":
      // One grapheme can take several UTF-16 units, so a string within the generator's limit may
      // still have too large a `length`; the filter drops those. Lengths are capped at 40 even
      // where the schema allows more.
      return fc
        .string({ unit: "grapheme", minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 40) })
        .filter((s) => !s.includes("\u0000") && s.length <= (schema.maxLength ?? Infinity));
    case "integer":
      // Known ids and arbitrary integers are equally likely. `ids` must not be empty, because
      // `constantFrom` needs at least one value.
      return fc.oneof(
        fc.constantFrom(...ids),
        fc.integer({ min: schema.minimum ?? -(2 ** 31), max: schema.maximum ?? 2 ** 31 - 1 }),
      );
    case "boolean":
      return fc.boolean();
    case "null":
      return fc.constant(null);
    case "array":
      return fc.array(valid(schema.items ?? {}, ids), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case "object": {
      const props = schema.properties ?? {};
      const model: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, sub] of Object.entries(props)) model[key] = valid(sub, ids);
      return fc.record(model, { requiredKeys: (schema.required ?? []) as never[] });
    }
    default:
      return fc.jsonValue();
  }
}

/** Broken values for a field of `schema`: wrong types, edges of its limits, awkward text. */
function breakers(schema: Schema): unknown[] {
  // Takes the field's own limit, else the first one among its alternatives, else 64. A nullable
  // string with a limit of 100 thus gets texts of 101 characters.
  const longest = schema.maxLength ?? schema.anyOf?.find((s) => s.maxLength)?.maxLength ?? 64;
  let deep: unknown = 1;
  // Wraps the number 1 in 50 nested objects.
  for (let i = 0; i < 50; i++) deep = { a: deep };
  return [
    MISSING,
    null,
    true,
    0,
    -1,
    1.5,
    -0.0,
    1e308,
    new Raw("1e400"),
    new Raw("9007199254740993"),
    new Raw("-99999999999999999999999999"),
    2 ** 31,
    "",
    " \t\n",
    "1",
    "x".repeat(longest + 1),
    "ж".repeat(longest + 1),
    "a\u0000b",
    "\u0000",
    "👍🏽".repeat(3),
    "\u202Eevil\u202C",
    "\uFEFF",
    new Raw('"\\ud800"'),
    new Raw('"\\udfff\\ud800"'),
    {},
    { value: 1 },
    deep,
    [],
    [1, 2],
    [[["nested"]]],
    new Raw("[".repeat(3000) + "]".repeat(3000)),
    new Raw('{"__proto__":{"polluted":true}}'),
    new Raw('{"constructor":{"prototype":{"polluted":true}}}'),
  ];
}

/** Writes `body` as JSON text, splicing in Raw parts. */
function toJson(body: unknown): string {
  // Reached when the whole body is MISSING, which then means an empty request body.
  if (body === MISSING) return "";
  const raws: string[] = [];
  // The replacer meets values in the order they are written, so `raws` lines up with the
  // placeholders from left to right.
  const text = JSON.stringify(body, (_key, value) => {
    if (value instanceof Raw) {
      raws.push(value.text);
      return PLACEHOLDER;
    }
    return value;
  });
  let i = 0;
  // `JSON.stringify` writes the placeholder's control characters as backslash escapes, and those
  // backslashes are doubled to match literally in the pattern. `{ body: new Raw("1e400") }` ends
  // up as `{"body":1e400}`. A function supplies the replacement, so a `$` in raw text has no
  // special meaning.
  return text.replace(new RegExp(JSON.stringify(PLACEHOLDER).replace(/\\/g, "\\\\"), "g"), () => raws[i++]);
}

/** A valid body with one field (or one list item, or the body itself) replaced by a broken value. */
function brokenBodies(schema: Schema, ids: number[]): fc.Arbitrary<string> {
  const props = schema.properties ?? {};
  // The schema needs at least one property, since a target is drawn from this list.
  const targets: [string, Schema][] = Object.entries(props);
  const whole = [null, 1, "text", [], [{}], new Raw("{}garbage"), new Raw("")];
  // By weight, 12 of 14 bodies have one broken field; the rest are split between a wrong whole
  // body and a fitting one with an extra field.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constantFrom(...whole).map((b) => (b instanceof Raw ? b.text : toJson(b))) },
    {
      weight: 12,
      arbitrary: fc
        .tuple(valid(schema, ids), fc.constantFrom(...targets))
        .chain(([body, [key, sub]]) => {
          // The hostile values depend on the chosen field's limits, hence `chain`: the field must
          // be drawn before its value can be.
          const options = breakers(sub);
          return fc.tuple(fc.constant(body), fc.constant(key), fc.constant(sub), fc.constantFrom(...options));
        })
        .map(([body, key, sub, broken]) => {
          // Copied so that the generated body stays unchanged when fast-check uses it again while
          // shrinking a failure.
          const copy = { ...(body as Record<string, unknown>) };
          const list = copy[key];
          // For a list, break one item instead of the list now and then.
          if (sub.type === "array" && Array.isArray(list) && list.length > 0 && broken !== MISSING) {
            // Drops the first item and appends the broken one, so [7, 8, 9] becomes [8, 9,
            // broken]. The length stays the same, leaving the item as the thing at fault.
            copy[key] = [...list.slice(1), broken];
          } else if (broken === MISSING) {
            // Leaving out an optional field can still give a fitting body, which is why a 2xx is
            // accepted too.
            delete copy[key];
          } else {
            copy[key] = broken;
          }
          return toJson(copy);
        }),
    },
    { weight: 1, arbitrary: valid(schema, ids).map((b) => toJson({ ...(b as object), unknown_field: [1] })) },
  );
}

/** Path and query texts: arbitrary code points, percent-encoded or raw. */
const pathText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 30 }).map((s) => {
    // `encodeURIComponent` throws on a lone surrogate, so that case gets a fixed text instead.
    try {
      return encodeURIComponent(s);
    } catch {
      return "%ED%A0%80"; // a lone surrogate, as UTF-8 bytes
    }
  }),
  fc.constantFrom("%ZZ", "%", "%00", "..", "1%2F2", "-1", "0", "1e3", "99999999999999999999", "0x10", " 1", "%C0%AF"),
);

for (const backend of backends()) {
  describe(`broken request bodies (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let token: string;
    let conversationId: number;
    let ids: number[];
    // Filled by the `onRoute` hook during `before`, so it is still empty while the suite is being
    // declared and may be read only inside tests.
    const routes: RouteOptions[] = [];

    before(async () => {
      // The sign-in limit is raised so that a long run of requests does not end in limit refusals
      // instead of reaching the code under test.
      svc = await startService(backend, { loginLimitPerAddress: 100_000 }, undefined, {
        onRoute: (route) => routes.push(route),
      });
      const users = await Promise.all(["Ann", "Bob", "Cat"].map((name) => svc.createUser({ name })));
      ids = users.map((u) => u.id);
      token = await svc.login(users[0]);
      const chat = await svc.request("POST", "/api/v1/conversations/private", { token, body: { user_id: ids[1] } });
      conversationId = chat.json.id;
    });
    after(() => svc?.close());

    /** Sends one request and checks it ends in a 2xx or a 4xx JSON reply with a message (the helper checks JSON). */
    async function expectHandled(method: string, path: string, raw?: string, as = token): Promise<void> {
      const reply = await svc.request(method, path, { token: as, raw });
      // A redirect fails as well, since 3xx lies outside both ranges.
      assert.ok(
        (reply.status >= 200 && reply.status < 300) || (reply.status >= 400 && reply.status < 500),
        `${method} ${path} ${raw?.slice(0, 200)} -> ${reply.status} ${reply.text}`,
      );
      if (reply.status >= 400) assert.equal(typeof reply.json.message, "string");
    }

    const concrete = (url: string) => url.replace(":id", String(conversationId));

    test("every route's body schema, one field broken at a time, never gives a 5xx", async () => {
      const withBodies = routes.filter((r) => (r.schema as { body?: Schema } | undefined)?.body);
      // Without this, an empty route list would let the loop below pass having tested nothing.
      assert.ok(withBodies.length >= 6, "the routes with a body were seen");
      for (const route of withBodies) {
        const schema = (route.schema as { body: Schema }).body;
        const url = concrete(route.url);
        const method = String(route.method);
        await fc.assert(
          fc.asyncProperty(brokenBodies(schema, ids), (raw) => expectHandled(method, url, raw)),
          { numRuns: 60 },
        );
      }
    });

    test("POST routes without a body schema take any JSON body without a 5xx", async () => {
      const bodiless = routes.filter((r) => r.method === "POST" && !(r.schema as { body?: Schema } | undefined)?.body);
      assert.ok(bodiless.length >= 1, "sign-out was seen");
      const bodies = fc.oneof(
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc.constantFrom(...breakers({ type: "string" })).map(toJson),
      );
      for (const route of bodiless) {
        await fc.assert(
          fc.asyncProperty(bodies, async (raw) => {
            // Sign-out ends the token it is sent with, so each run brings its own.
            const own = await issueToken(svc.db, ids[2], new Date(), 60);
            // Passing `own` overrides the default, so the shared token survives for the other
            // tests.
            await expectHandled(String(route.method), concrete(route.url), raw, own);
          }),
          { numRuns: 40 },
        );
      }
    });

    test("arbitrary conversation ids in the path and search texts never give a 5xx", async () => {
      // A missing route would answer 404, which `expectHandled` accepts, so its existence is
      // checked first.
      assert.ok(routes.some((r) => r.url === `${API_PREFIX}/user/search`));
      await fc.assert(
        fc.asyncProperty(pathText, async (text) => {
          await expectHandled("GET", `${API_PREFIX}/conversations/${text}/messages`);
          // The body is well formed here, leaving the id in the path as the odd part.
          await expectHandled("POST", `${API_PREFIX}/conversations/${text}/messages`, '{"body":"hi"}');
          await expectHandled("GET", `${API_PREFIX}/user/search?query=${text}`);
        }),
        { numRuns: 80 },
      );
    });
  });
}
