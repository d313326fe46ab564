/*
 * Runs `ApiService` against a local server and checks both directions: how replies become JSON
 * objects or typed failures, and what exactly is sent. A test that makes a call sets
 * `server.reply` first, then looks at the result or at `server.last`. The token and base address
 * are static fields that some tests overwrite, so the tests after them depend on
 * `localServiceForEachTest` to restore a usable address. The address rules at the end are checked
 * by calling the helpers directly, with no request.
 */
import { LocalService, localServiceForEachTest, type Reply } from "../../test_service";
import { ApiFailure, FormatFailure, ServiceError, TransportFailure, TypeFailure } from "../api_errors";
import { ApiService, baseAddressProblem, buildRequestUrl } from "../api_service";
import type { JsonObject } from "../json";
import { readList, readValue } from "../records";
import { addContactBody, messageBody, messagesPath, searchPath } from "../requests";

const server = localServiceForEachTest();
const JSON_TYPE = { "Content-Type": "application/json" };

/**
 * Turns a failed call into a return value, so tables of good and bad replies can share one helper.
 * Anything other than an `ApiFailure` is thrown again and fails the test instead of passing for an
 * expected outcome.
 */
async function outcome(reply: Reply): Promise<JsonObject | ApiFailure> {
  server.reply = reply;
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this
    // `catch`.
    return await ApiService.get("/anything");
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
}

describe("reply handling", () => {
  // Integers are read as `bigint`, which is why the body `[1]` is expected as `[1n]`. The 299 row
  // holds the upper edge of the success range; 300 in the next table is already an error.
  test.each<[string, Reply, JsonObject]>([
    ["a bare list is wrapped under data", { status: 200, headers: JSON_TYPE, body: "[]" }, { data: [] }],
    ["an object is handed over unchanged", { status: 201, headers: JSON_TYPE, body: '{"data":[1]}' }, { data: [1n] }],
    ["299 is a success", { status: 299, headers: JSON_TYPE, body: '{"ok":true}' }, { ok: true }],
  ])("%s", async (_name, reply, expected) => {
    expect(await outcome(reply)).toEqual(expected);
  });

  // A null description means only the failure class is checked. The body is judged before the
  // status: an HTML 404 gives a `FormatFailure` and a 400 holding a list gives a `TypeFailure`,
  // not a `ServiceError`. With an object body, the error text comes from `message` unless it is
  // absent or null, so 42 becomes "Exception: 42" while a null falls back to the status number.
  test.each<[string, Reply, new (...args: never[]) => ApiFailure, string | null]>([
    ["204 with an empty body", { status: 204 }, FormatFailure, null],
    [
      "HTML 404 page",
      { status: 404, headers: { "Content-Type": "text/html" }, body: "<html></html>" },
      FormatFailure,
      null,
    ],
    ["top-level null", { status: 200, headers: JSON_TYPE, body: "null" }, TypeFailure, null],
    ["top-level true", { status: 200, headers: JSON_TYPE, body: "true" }, TypeFailure, null],
    ["top-level number", { status: 200, headers: JSON_TYPE, body: "42" }, TypeFailure, null],
    ["top-level string", { status: 200, headers: JSON_TYPE, body: '"hi"' }, TypeFailure, null],
    ["error body that is a list", { status: 400, headers: JSON_TYPE, body: "[1]" }, TypeFailure, null],
    ["300 is an error", { status: 300, headers: JSON_TYPE, body: "{}" }, ServiceError, "Exception: API Error: 300"],
    [
      "500 with a message",
      { status: 500, headers: JSON_TYPE, body: '{"message":"Server fell over"}' },
      ServiceError,
      "Exception: Server fell over",
    ],
    [
      "401 without message",
      { status: 401, headers: JSON_TYPE, body: '{"error":1}' },
      ServiceError,
      "Exception: API Error: 401",
    ],
    [
      "401 with a null message",
      { status: 401, headers: JSON_TYPE, body: '{"message":null}' },
      ServiceError,
      "Exception: API Error: 401",
    ],
    [
      "a message that is a number",
      { status: 422, headers: JSON_TYPE, body: '{"message":42}' },
      ServiceError,
      "Exception: 42",
    ],
  ])("%s", async (_name, reply, kind, description) => {
    const result = await outcome(reply);
    expect(result).toBeInstanceOf(kind);
    if (description !== null) expect((result as ApiFailure).description).toBe(description);
  });
});

test("199 is an error (HTTP clients take 1xx as interim replies, so it is handed in directly)", () => {
  const bytes = new Uint8Array(Buffer.from("{}"));
  // The handler throws synchronously, so the call is wrapped in a function for `toThrow`. The body
  // `{}` is valid JSON, which leaves the status as the only cause of the error.
  expect(() => ApiService._handleResponse({ status: 199, contentType: "application/json", bytes })).toThrow(
    expect.objectContaining({ description: "Exception: API Error: 199" }),
  );
});

describe("body decoding by charset", () => {
  // The rows reuse these bytes and vary the header. Each of the four letters takes two bytes in
  // UTF-8, so reading them as Latin-1 gives eight characters.
  const cyrillic = Buffer.from('{"n":"Пётр"}', "utf8");
  // Node's "latin1" maps each byte to the code point of the same value, as ISO-8859-1 does.
  const cyrillicAsLatin1 = Buffer.from("Пётр", "utf8").toString("latin1");
  // The byte 0x80 tells ISO-8859-1 from Windows-1252, which has the euro sign there. Both 0xE9 and
  // 0x80 lie above 0x7F, so the same bytes serve as the US-ASCII failure below.
  const latin = Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]); // {"n":"é<0x80>"}

  // Naming an unknown charset loses the UTF-8 default that bare `application/json` has: the koi8-r
  // row expects the same text as a reply with no Content-Type.
  test.each<[string, Record<string, string>, Buffer, string]>([
    ["application/json alone is UTF-8", JSON_TYPE, cyrillic, "Пётр"],
    ["a quoted upper-case UTF-8 charset", { "Content-Type": 'application/json; charset="UTF-8"' }, cyrillic, "Пётр"],
    ["text/plain without charset is Latin-1", { "Content-Type": "text/plain" }, cyrillic, cyrillicAsLatin1],
    ["no Content-Type at all is Latin-1", {}, cyrillic, cyrillicAsLatin1],
    [
      "an unknown charset is Latin-1",
      { "Content-Type": "application/json; charset=koi8-r" },
      cyrillic,
      cyrillicAsLatin1,
    ],
    [
      "ISO-8859-1 maps 0x80 to U+0080, not the euro sign",
      { "Content-Type": "text/json; Charset=ISO_8859-1" },
      latin,
      "é\u0080",
    ],
  ])("%s", async (_name, headers, body, expected) => {
    expect(await outcome({ status: 200, headers, body })).toEqual({ n: expected });
  });

  // Bad bytes must fail, not turn into replacement characters. 0xC3 opens a two-byte form, but
  // 0x28 is no continuation byte. 0xC0 0xAF spells "/" in two bytes, which UTF-8 forbids because
  // one is enough. The JSON around them is well formed, so only the decoding can fail.
  test.each<[string, Record<string, string>, Buffer]>([
    ["invalid UTF-8", JSON_TYPE, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ["an overlong UTF-8 form", JSON_TYPE, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d])],
    ["a byte over 0x7F in US-ASCII", { "Content-Type": "application/json; charset=US-ASCII" }, latin],
  ])("%s fails with a format failure", async (_name, headers, body) => {
    expect(await outcome({ status: 200, headers, body })).toBeInstanceOf(FormatFailure);
  });
});

describe("requests", () => {
  test("headers before sign-in, with a token and after sign-out", async () => {
    server.reply = { status: 200, headers: JSON_TYPE, body: "{}" };
    // Without a token the list has just these two pairs, so the Authorization pair sits at index 2
    // when there is one.
    expect(ApiService._headers()).toEqual([
      ["Content-Type", "application/json"],
      ["Accept", "application/json"],
    ]);
    await ApiService.get("/conversations");
    expect(server.header(server.last, "authorization")).toBeUndefined();

    ApiService.token = "tok-123";
    expect(ApiService._headers()[2]).toEqual(["Authorization", "Bearer tok-123"]);
    await ApiService.get("/conversations");
    expect(server.header(server.last, "authorization")).toBe("Bearer tok-123");
    expect(server.header(server.last, "accept")).toBe("application/json");

    ApiService.token = "";
    expect(ApiService._headers()[2]).toEqual(["Authorization", "Bearer "]);

    // Null is what leaves the header out, and it is also the value that `AuthService.logout`
    // leaves behind.
    ApiService.token = null;
    await ApiService.get("/conversations");
    expect(server.header(server.last, "authorization")).toBeUndefined();
  });

  test("a POST body is compact JSON in key order; a POST without body sends no bytes", async () => {
    server.reply = { status: 200, headers: JSON_TYPE, body: "{}" };
    // `JSON.stringify` alone throws on a `bigint`, yet `1n` has to go out as a bare 1. Putting `b`
    // before `a` shows that keys are not sorted, and U+2028 is expected raw, not as an escape.
    await ApiService.post("/x", { b: 1n, a: 'é "q"\n', c: [true, null], d: 1.5, e: "\u2028" });
    expect(server.last.body).toBe('{"b":1,"a":"é \\"q\\"\\n","c":[true,null],"d":1.5,"e":"\u2028"}');
    expect(server.header(server.last, "content-type")).toBe("application/json");

    await ApiService.post("/auth/logout");
    expect(server.last.method).toBe("POST");
    expect(server.last.body.length).toBe(0);
    expect(server.header(server.last, "content-type")).toBe("application/json");
  });

  test("a search text reaches the service whole; raw spaces become %20 and a fragment is not sent", async () => {
    server.reply = { status: 200, headers: JSON_TYPE, body: "[]" };
    // `searchPath` has already encoded the text, including the "!" that `encodeURIComponent` would
    // leave alone. Building the address must not encode it again: %26 stays %26 and does not
    // become %2526.
    await ApiService.get(searchPath("a b&c#d!é"));
    expect(server.last.url).toBe("/api/v1/user/search?query=a%20b%26c%23d%21%C3%A9");
    await ApiService.get("/x?q=a b&r=1#frag");
    expect(server.last.url).toBe("/api/v1/x?q=a%20b&r=1");
  });

  test("an id past 2^53 comes back to the service unchanged", async () => {
    // The first id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it
    // has to stay a `bigint` from reading to writing. The 0 shows that a falsy id is not lost:
    // `??` replaces only null and undefined.
    server.reply = { status: 200, headers: JSON_TYPE, body: '{"data":[{"id":9007199254740993},{"id":-7},{"id":0}]}' };
    const users = readList(await ApiService.get(searchPath("ab")), "data") ?? [];
    server.reply = { status: 201, headers: JSON_TYPE, body: "{}" };
    // Awaiting each post in turn keeps the requests in list order, and `slice(-3)` below leaves
    // out the search that came before them.
    for (const user of users) await ApiService.post("/contacts", addContactBody(readValue(user, "id") ?? null));
    expect(server.requests.slice(-3).map((r) => r.body.toString())).toEqual([
      '{"contact_user_id":9007199254740993}',
      '{"contact_user_id":-7}',
      '{"contact_user_id":0}',
    ]);
  });

  test("a refused base address fails before anything is sent", async () => {
    // Plain http is refused for a host that is not loopback. The failure has the same class as a
    // lost connection, and its text names https.
    ApiService.baseUrl = "http://example.com/api/v1";
    const before = server.requests.length;
    await expect(ApiService.get("/conversations")).rejects.toThrow(TransportFailure);
    await expect(ApiService.get("/conversations")).rejects.toThrow(/https/);
    expect(server.requests.length).toBe(before);
  });

  test("a conversation id of . or .. fails before anything is sent; %2E as written reaches its own route", async () => {
    server.reply = { status: 200, headers: JSON_TYPE, body: "[]" };
    const before = server.requests.length;
    // URL parsers resolve these ids as path steps: `/conversations/../messages` would become
    // `/messages`, a different route.
    for (const id of [".", ".."]) {
      await expect(ApiService.get(messagesPath(id))).rejects.toThrow(TransportFailure);
      await expect(ApiService.post(messagesPath(id), messageBody("hi"))).rejects.toThrow(/segment/);
    }
    expect(server.requests.length).toBe(before);
    // The percent sign itself is encoded as %25, so the id goes out as %252E%252E and decodes back
    // to what was written. Sent bare, %2E%2E would count as `..` too.
    await ApiService.get(messagesPath("%2E%2E"));
    expect(server.last.url).toBe("/api/v1/conversations/%252E%252E/messages");
  });

  test("no connection is a transport failure", async () => {
    const gone = new LocalService();
    // Starting and stopping a second server yields a well-formed local address where nothing
    // listens any more.
    await gone.start();
    ApiService.baseUrl = gone.baseUrl;
    await gone.stop();
    await expect(ApiService.get("/conversations")).rejects.toBeInstanceOf(TransportFailure);
  });
});

describe("addresses", () => {
  test.each([
    ["https://chat.example.org/api/v1", null],
    ["http://localhost:8787/api/v1", null],
    ["http://127.0.0.1/api/v1", null],
    ["http://127.200.3.4:9/api/v1", null],
    ["http://[::1]:8787/api/v1", null],
    ["http://10.0.0.2/api/v1", /https/],
    ["http://localhost.example.com/api/v1", /https/],
    ["http://127.0.0.1.example.com/api/v1", /https/],
    ["ftp://chat.example.org/api/v1", /https/],
    ["chat.example.org/api/v1", /absolute/],
  ])("base %s", (base, problem) => {
    const found = baseAddressProblem(base);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  test("a malformed percent sign or a broken character cannot be an address", () => {
    // A "%" needs two hex digits after it, and a lone surrogate such as U+D800 has no UTF-8 form.
    // Ordinary characters are encoded byte by byte: 日 becomes %E6%97%A5.
    expect(() => buildRequestUrl("https://a.b/api/v1", "/x?q=100%")).toThrow(TransportFailure);
    expect(() => buildRequestUrl("https://a.b/api/v1", "/x?q=\ud800")).toThrow(TransportFailure);
    expect(buildRequestUrl("https://a.b/api/v1", "/x?q=日本")).toBe("https://a.b/api/v1/x?q=%E6%97%A5%E6%9C%AC");
  });
});
