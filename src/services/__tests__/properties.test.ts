/*
 * Feeds generated input to the reply handling, the record readers and the text helpers, and checks
 * what must hold for any input rather than for chosen examples. The first group calls the reply
 * handler directly, the second sends similar replies through a local HTTP server, and the last one
 * runs pure functions on values and texts. In the first two, a reply may end only in a JSON object
 * or an ApiFailure; any other thrown value fails the property. The HTTP tests point the shared
 * ApiService.baseUrl at the local server before they send.
 */
import * as fc from "fast-check";

import { localServiceForEachTest } from "../../test_service";
import { ApiFailure } from "../api_errors";
import { ApiService } from "../api_service";
import { isJsonObject, parseJson, writeJson, type JsonValue } from "../json";
import { avatarLetter, firstCharacter } from "../name_letters";
import { isSet, readFileSize, readList, readObject, readString, textOf } from "../records";
import { messagesPath } from "../requests";
import { parseTimestamp } from "../timestamps";
import { trimText } from "../trim";
import { percentEncode } from "../url_encoding";

/**
 * Mixes a missing header, usual values, charsets other than UTF-8, an empty and an unclosed
 * charset, and arbitrary strings, so that reading the header can neither throw nor be thrown off
 * course.
 */
const contentTypes = fc.oneof(
  fc.constant(null),
  fc.constantFrom(
    "application/json",
    "application/json; charset=utf-8",
    "text/html",
    "application/json; charset=us-ascii",
    "text/plain; charset=ISO-8859-1",
    "application/json; charset=",
    ";;;",
    'application/json; charset="utf-8',
  ),
  fc.string(),
);

/** Arbitrary JSON text, including deep nesting, big integers and numbers with fractions. */
const jsonText = fc.oneof(
  fc.json({ maxDepth: 4 }),
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map((n) => `{"id":${n},"data":[${n}]}`),
);

/**
 * Sorts a call into its two permitted endings. The error thrown for a result that is not an object
 * is no ApiFailure, so the catch rethrows it and the property fails, as it does for a TypeError
 * that escapes the call.
 */
function settle(run: () => unknown): "result" | "failure" {
  try {
    const value = run();
    if (!isJsonObject(value)) throw new Error("a result that is not an object");
    return "result";
  } catch (error) {
    if (error instanceof ApiFailure) return "failure";
    throw error;
  }
}

describe("reply handling ends in a result or a failure kind, never anything else", () => {
  test("arbitrary bytes, statuses and content types", async () => {
    await fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.integer({ min: 100, max: 599 }),
        contentTypes,
        (bytes, status, contentType) => {
          // The outcome is not compared: settle throws on every other ending, and that is the
          // whole check.
          settle(() => ApiService._handleResponse({ status, contentType, bytes }));
        },
      ),
      { numRuns: 2000 },
    );
  });

  test("arbitrary JSON bodies: a success with an object or list is a result, all else a failure", async () => {
    await fc.assert(
      fc.property(jsonText, fc.integer({ min: 100, max: 599 }), (text, status) => {
        const bytes = new Uint8Array(Buffer.from(text, "utf8"));
        const outcome = settle(() => ApiService._handleResponse({ status, contentType: "application/json", bytes }));
        const top = JSON.parse(text) as unknown;
        // typeof gives "object" for lists too, so `[1]` with 200 must be a result, and settle
        // still wants an object for it. `5` or `null` with 200, and `{}` with 404, must be
        // failures.
        const expected =
          status >= 200 && status <= 299 && typeof top === "object" && top !== null ? "result" : "failure";
        expect(outcome).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("over real HTTP", () => {
  const server = localServiceForEachTest();

  test("arbitrary replies from a real server end in a result or a failure kind", async () => {
    ApiService.baseUrl = server.baseUrl;
    // Statuses start at 200 here because a 1xx reply is only interim in HTTP, and the client would
    // go on waiting for the final one.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 100 }).map((b) => Buffer.from(b)),
          jsonText.map((t) => Buffer.from(t)),
        ),
        fc.integer({ min: 200, max: 599 }),
        fc.constantFrom("application/json", "text/plain", "application/json; charset=latin1"),
        async (body, status, contentType) => {
          // The reply has to be in place before the call. fast-check awaits each asynchronous run
          // before it starts the next, so runs do not overwrite one another's reply.
          server.reply = { status, headers: { "Content-Type": contentType }, body };
          try {
            // If this expectation fails, its error lands in the catch, but it is no ApiFailure, so
            // the check there fails the run instead of hiding it.
            expect(isJsonObject(await ApiService.get("/x"))).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(ApiFailure);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  // The range goes well past what a JavaScript number holds exactly, so the digits survive only if
  // the id stays a bigint from parsing to writing.
  test("an integer of the reply goes back to the service with the same digits", async () => {
    ApiService.baseUrl = server.baseUrl;
    await fc.assert(
      fc.asyncProperty(fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }), async (n) => {
        server.reply = { status: 200, headers: { "Content-Type": "application/json" }, body: `{"id":${n}}` };
        const record = await ApiService.get("/x");
        server.reply = { status: 200, headers: { "Content-Type": "application/json" }, body: "{}" };
        await ApiService.post("/y", { contact_user_id: record.id });
        expect(server.last.body.toString()).toBe(`{"contact_user_id":${n}}`);
      }),
      { numRuns: 100 },
    );
  });
});

describe("record readers give a value of their type for any JSON value in any key", () => {
  const anyValue = fc.json({ maxDepth: 3 }).map((t) => parseJson(t));
  // The keys include two names found on Object.prototype. Building JSON text lets parseJson decide
  // what `__proto__` becomes; written in an object literal, it would set the prototype.
  const anyRecord = fc
    .tuple(fc.constantFrom("name", "body", "file_size", "id", "__proto__", "toString"), anyValue)
    .map(([key, value]) => parseJson(`{${JSON.stringify(key)}:${writeJson(value)}}`));

  test("readers and formatters never throw", async () => {
    await fc.assert(
      fc.property(
        fc.oneof(anyRecord, anyValue),
        fc.constantFrom("name", "body", "file_size", "id", "toString"),
        (record: JsonValue, key) => {
          const s = readString(record, key);
          expect(s === null || typeof s === "string").toBe(true);
          const o = readObject(record, key);
          expect(o === null || isJsonObject(o)).toBe(true);
          const l = readList(record, key);
          expect(l === null || Array.isArray(l)).toBe(true);
          const size = readFileSize(record);
          expect(size === null || typeof size === "bigint").toBe(true);
          expect(typeof isSet(record)).toBe("boolean");
          expect(typeof textOf(record)).toBe("string");
          // Only unreserved characters and percent escapes may stand in the id's segment, so no
          // value, not even a list or an object, can add a slash or a query to the path.
          expect(messagesPath(record)).toMatch(/^\/conversations\/[A-Za-z0-9\-._~%]*\/messages$/);
        },
      ),
      { numRuns: 2000 },
    );
  });

  test("text helpers accept any text, lone surrogates included", async () => {
    await fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(typeof trimText(text)).toBe("string");
        expect(avatarLetter(text).length).toBeGreaterThan(0);
        // An empty result passes here, since every text starts with the empty one; avatarLetter,
        // by contrast, must always give something to show.
        expect(text.startsWith(firstCharacter(text))).toBe(true);
        expect(percentEncode(text)).toMatch(/^[A-Za-z0-9\-._~%]*$/);
        const t = parseTimestamp(text);
        // An unreadable text must give null, never a timestamp whose instant is NaN or infinite.
        expect(t === null || Number.isFinite(t.instantMicros)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
