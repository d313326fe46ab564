/*
 * Runs the request functions against a local HTTP server and checks both sides: what went on the
 * wire and what the caller got back. `requestTable` turns one call and a list of replies into one
 * test per reply. Separate tests cover the message load that a tap starts early, and the rules
 * that keep a conversation id inside one path segment. The tests share one server object, set its
 * `reply` before calling, and read `last` or `requests` afterwards.
 */
import { json, localServiceForEachTest, type Reply } from "../../test_service";
import { ApiFailure, ServiceError, TransportFailure, TypeFailure } from "../api_errors";
import { buildRequestUrl } from "../api_service";
import type { JsonObject, JsonValue } from "../json";
import {
  addContact,
  channelBody,
  createChannel,
  createGroup,
  groupBody,
  loadContacts,
  loadConversations,
  loadMessages,
  loadMessagesOnOpen,
  loginBody,
  messagesPath,
  openPrivateChat,
  searchPath,
  searchUsers,
  sendMessage,
  signIn,
  signOut,
  startLoadingMessages,
} from "../requests";

const server = localServiceForEachTest({ token: "tok" });

/**
 * Parameters of type `never[]` let any subclass of ApiFailure fit, whatever its constructor takes;
 * the class is only used for toBeInstanceOf.
 */
type Failure = new (...args: never[]) => ApiFailure;
/** One case of a request: the reply it gets, and what the call gives (a value, or the kind of failure it ends in). */
type Row = [name: string, reply: Reply, outcome: JsonValue | undefined | Failure];

/**
 * A table of replies for one request: each row checks what went on the wire
 * (method, path with the query, body text) and what the call gave back.
 */
function requestTable(call: () => Promise<unknown>, sent: string, body: string, rows: Row[]): void {
  test.each(rows)("%s", async (_name, reply, outcome) => {
    server.reply = reply;
    let result: unknown;
    try {
      result = await call();
    } catch (error) {
      // Only the app's own failures become a result to compare; anything else, such as a
      // TypeError, fails the row. As a value and a failure share `result`, a row also fails when
      // the call ends the other way than expected.
      if (!(error instanceof ApiFailure)) throw error;
      result = error;
    }
    expect(`${server.last.method} ${server.last.url}`).toBe(sent);
    // Compared as text rather than as parsed JSON, so a changed key order or a rounded id shows
    // up. A request without a body is expected as an empty text.
    expect(server.last.body).toBe(body);
    // No JSON value is a function, so this tells a failure class from an expected value;
    // `undefined` stands for a call that gives nothing back.
    if (typeof outcome === "function") expect(result).toBeInstanceOf(outcome);
    else expect(result).toEqual(outcome);
  });
}

const ERROR = json(500, '{"message":"Down for a moment"}');

describe("signIn", () => {
  // The password keeps its blanks on the wire. An absent token or user becomes null, but one of
  // the wrong type ends in TypeFailure, so `{"token":5}` fails although `{}` does not.
  requestTable(
    () => signIn("+15550100", " pw "),
    "POST /api/v1/auth/login",
    '{"phone":"+15550100","password":" pw "}',
    [
      ["token and user", json(200, '{"token":"t1","user":{"id":1}}'), { token: "t1", user: { id: 1n } }],
      ["neither", json(200, "{}"), { token: null, user: null }],
      ["a token that is no text", json(200, '{"token":5}'), TypeFailure],
      ["a user that is no object", json(200, '{"token":"t1","user":[]}'), TypeFailure],
      ["refused", json(401, '{"message":"Invalid phone number or password"}'), ServiceError],
    ],
  );
});

describe("signOut", () => {
  requestTable(signOut, "POST /api/v1/auth/logout", "", [
    ["ended", json(200, "{}"), undefined],
    ["a service error", ERROR, ServiceError],
  ]);
});

describe("loadConversations", () => {
  // Lenient about missing parts: a reply without `data` is an empty list, and elements that are no
  // objects are skipped. Only `data` of another type is a failure.
  requestTable(loadConversations, "GET /api/v1/conversations", "", [
    ["the list in its order", json(200, '{"data":[{"id":2},{"id":1}]}'), [{ id: 2n }, { id: 1n }]],
    ["a bare list", json(200, '[{"id":3}]'), [{ id: 3n }]],
    ["no data is no conversations", json(200, "{}"), []],
    ["elements that are no objects are left out", json(200, '{"data":[1,{"id":4},null]}'), [{ id: 4n }]],
    ["data that is no list", json(200, '{"data":{"id":1}}'), TypeFailure],
    ["a service error", ERROR, ServiceError],
  ]);
});

describe("loadMessages", () => {
  const conversation: JsonObject = { id: 42n, name: "Trip" };
  // The reply lists the newest message first and the call turns it round: ids 3, 2, 1 come back as
  // 1, 2, 3.
  requestTable(() => loadMessages(conversation), "GET /api/v1/conversations/42/messages", "", [
    ["oldest first", json(200, '{"data":[{"id":3},{"id":2},{"id":1}]}'), [{ id: 1n }, { id: 2n }, { id: 3n }]],
    ["null data is an empty chat", json(200, '{"data":null}'), []],
    ["data that is no list", json(200, '{"data":"none"}'), TypeFailure],
    ["a service error", ERROR, ServiceError],
  ]);
});

describe("the load a tap starts for the chat it opens", () => {
  const reply = json(200, '{"data":[{"id":1}]}');
  // Tells whether an opening took the load already under way, which adds no GET, or sent one of
  // its own.
  const gets = () => server.requests.filter((request) => request.method === "GET").length;

  test("the chat takes it once; a later opening, or another chat, loads anew", async () => {
    server.reply = reply;
    const chat: JsonObject = { id: 42n };
    startLoadingMessages(chat);
    expect(await loadMessagesOnOpen(chat)).toEqual([{ id: 1n }]);
    expect(gets()).toBe(1);
    // The early load is spent after one opening, so these two each send their own GET: 1 + 2 = 3.
    await loadMessagesOnOpen(chat);
    await loadMessagesOnOpen({ id: 42n });
    expect(gets()).toBe(3);
  });

  test("one the chat did not take within a second is not taken", async () => {
    server.reply = reply;
    const chat: JsonObject = { id: 7n };
    // The clock is held still so that the load's age is exact. It starts at 1,000,000 and is asked
    // for at 1,001,000, a difference of 1000 ms, so a full second is already too late.
    const now = jest.spyOn(Date, "now").mockReturnValue(1_000_000);
    try {
      startLoadingMessages(chat);
      now.mockReturnValue(1_001_000);
      await loadMessagesOnOpen(chat);
    } finally {
      // Restored even when an expectation fails, or the later tests would run with a frozen clock.
      now.mockRestore();
    }
    expect(gets()).toBe(2);
  });

  test("a failure goes to the chat that takes it, and one never taken is not reported", async () => {
    server.reply = ERROR;
    const chat: JsonObject = { id: 8n };
    startLoadingMessages(chat);
    await expect(loadMessagesOnOpen(chat)).rejects.toBeInstanceOf(ServiceError);
    // Nobody awaits this load, so its failure has to be handled where it was started; otherwise it
    // would surface as an unhandled rejection. The pause below gives the reply time to come in
    // while the test still runs.
    startLoadingMessages({ id: 9n });
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});

describe("sendMessage", () => {
  const conversation: JsonObject = { id: "a b" };
  requestTable(
    () => sendMessage(conversation, 'Hi "all" ✓'),
    "POST /api/v1/conversations/a%20b/messages",
    '{"body":"Hi \\"all\\" ✓","type":"text"}',
    [
      ["the record the service made", json(201, '{"id":7,"body":"Hi"}'), { id: 7n, body: "Hi" }],
      ["a service error", ERROR, ServiceError],
    ],
  );
});

describe("loadContacts", () => {
  // Stricter than the conversation list: without `data` the call fails, though a bare `[]` is a
  // valid empty list. Elements are not filtered either, so the 7 comes through as 7n.
  requestTable(loadContacts, "GET /api/v1/contacts", "", [
    ["the list", json(200, '{"data":[{"contact_user_id":5},7]}'), [{ contact_user_id: 5n }, 7n]],
    ["a bare list", json(200, "[]"), []],
    ["no data fails", json(200, "{}"), TypeFailure],
    ["a service error", ERROR, ServiceError],
  ]);
});

describe("searchUsers", () => {
  // Left as it is, the `&` would end the query value after `an`.
  requestTable(() => searchUsers("an&n"), "GET /api/v1/user/search?query=an%26n", "", [
    ["the users found", json(200, '{"data":[{"id":1,"name":"Ann"}]}'), [{ id: 1n, name: "Ann" }]],
    ["no data fails", json(200, '{"users":[]}'), TypeFailure],
    ["a service error", ERROR, ServiceError],
  ]);
});

describe("addContact", () => {
  // 9007199254740993 is 2^53 + 1, the first positive integer a JavaScript number cannot hold;
  // passed through one, it would go out as 9007199254740992.
  requestTable(
    () => addContact({ id: 9007199254740993n, name: "Ann" }),
    "POST /api/v1/contacts",
    '{"contact_user_id":9007199254740993}',
    [
      ["added", json(201, "{}"), undefined],
      ["a service error", ERROR, ServiceError],
    ],
  );

  // The missing id is sent as an explicit null. JSON.stringify would drop a key whose value is
  // undefined and leave `{}`.
  requestTable(() => addContact({ name: "no id" }), "POST /api/v1/contacts", '{"contact_user_id":null}', [
    ["a user without id sends null", json(201, "{}"), undefined],
  ]);
});

describe("openPrivateChat", () => {
  requestTable(() => openPrivateChat(5n), "POST /api/v1/conversations/private", '{"user_id":5}', [
    ["the conversation", json(200, '{"id":9,"type":"private"}'), { id: 9n, type: "private" }],
    ["a service error", ERROR, ServiceError],
  ]);
});

describe("createGroup", () => {
  // Member ids keep the order given, and an empty description is sent rather than left out.
  requestTable(
    () => createGroup("Trip", "", [3n, 1n]),
    "POST /api/v1/conversations/group",
    '{"name":"Trip","description":"","member_ids":[3,1]}',
    [
      ["created; the reply is not read", json(201, "[]"), undefined],
      ["a service error", json(422, '{"message":"Name is required"}'), ServiceError],
    ],
  );
});

describe("createChannel", () => {
  requestTable(
    () => createChannel("News", "Daily", false),
    "POST /api/v1/conversations/channel",
    '{"name":"News","description":"Daily","is_public":false}',
    [
      ["created", json(201, '{"id":3}'), undefined],
      ["a service error", ERROR, ServiceError],
    ],
  );
});

describe("paths and bodies", () => {
  // Slashes, `?`, `=` and `#` are escaped, so an id cannot leave its segment or start a query.
  // Dots are not, which is why a bare `..` needs the refusal tested below.
  test.each<[JsonValue | undefined, string]>([
    [42n, "/conversations/42/messages"],
    [9007199254740993n, "/conversations/9007199254740993/messages"],
    ["7", "/conversations/7/messages"],
    ["../contacts?x=1#", "/conversations/..%2Fcontacts%3Fx%3D1%23/messages"],
    [1.5, "/conversations/1.5/messages"],
    [null, "/conversations/null/messages"],
  ])("messages path of %p", (id, path) => {
    expect(messagesPath(id)).toBe(path);
  });

  // What the service sees: the route's path after the address is resolved, or null when the client refuses to send it.
  const BASE = "https://chat.example/api/v1";
  // URL parsing resolves the segments `.` and `..`, and reads `%2e` as a dot, so such an id would
  // change the route. The two bare forms are refused. `%2e` passes because its percent sign
  // becomes `%25`, and `a/..` because its escaped slash leaves the single segment `a%2F..`.
  test.each<[JsonValue, string | null]>([
    [".", null],
    ["..", null],
    ["%2e", "/api/v1/conversations/%252e/messages"],
    ["%2E%2E", "/api/v1/conversations/%252E%252E/messages"],
    [".%2e", "/api/v1/conversations/.%252e/messages"],
    ["...", "/api/v1/conversations/.../messages"],
    [".hidden", "/api/v1/conversations/.hidden/messages"],
    ["a/..", "/api/v1/conversations/a%2F../messages"],
    ["7", "/api/v1/conversations/7/messages"],
    ["Ä b", "/api/v1/conversations/%C3%84%20b/messages"],
    [42n, "/api/v1/conversations/42/messages"],
    [-3n, "/api/v1/conversations/-3/messages"],
    [1.5, "/api/v1/conversations/1.5/messages"],
  ])("the conversation id %p stays one segment", (id, routePath) => {
    const build = () => new URL(buildRequestUrl(BASE, messagesPath(id))).pathname;
    if (routePath === null) expect(build).toThrow(TransportFailure);
    else expect(build()).toBe(routePath);
  });

  // buildRequestUrl does the refusing itself, however the path was made, and counts an escaped dot
  // as a dot in either letter case, also when mixed as in `.%2E`.
  test.each(["/a/./b", "/a/../b", "/%2E", "/x/.%2E/y", "/x/%2e."])("the path %s is refused", (path) => {
    expect(() => buildRequestUrl(BASE, path)).toThrow(TransportFailure);
  });

  // Dots behind `?` or `#` are no path segments, and resolving the address leaves them alone.
  test.each(["/user/search?query=..", "/user/search?query=%2E%2E", "/a/b#/../c"])("%s is sent", (path) => {
    expect(() => buildRequestUrl(BASE, path)).not.toThrow();
  });

  test("bodies keep the service's key order", () => {
    // Object.keys follows insertion order, as the written JSON does, so the order in which a body
    // is built is the order on the wire.
    expect(Object.keys(loginBody("p", " pw "))).toEqual(["phone", "password"]);
    expect(loginBody("p", " pw ").password).toBe(" pw ");
    expect(Object.keys(groupBody("n", "", [3n, 1n]))).toEqual(["name", "description", "member_ids"]);
    expect(Object.keys(channelBody("n", "", true))).toEqual(["name", "description", "is_public"]);
    expect(searchPath("a b")).toBe("/user/search?query=a%20b");
  });
});
