import { TransportFailure } from "../api_errors";
import { buildRequestUrl } from "../api_service";
import type { JsonValue } from "../json";
import { channelBody, groupBody, loginBody, messagesPath, searchPath } from "../requests";

describe("paths and bodies", () => {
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

  test.each(["/a/./b", "/a/../b", "/%2E", "/x/.%2E/y", "/x/%2e."])("the path %s is refused", (path) => {
    expect(() => buildRequestUrl(BASE, path)).toThrow(TransportFailure);
  });

  test.each(["/user/search?query=..", "/user/search?query=%2E%2E", "/a/b#/../c"])("%s is sent", (path) => {
    expect(() => buildRequestUrl(BASE, path)).not.toThrow();
  });

  test("bodies keep the service's key order", () => {
    expect(Object.keys(loginBody("p", " pw "))).toEqual(["phone", "password"]);
    expect(loginBody("p", " pw ").password).toBe(" pw ");
    expect(Object.keys(groupBody("n", "", [3n, 1n]))).toEqual(["name", "description", "member_ids"]);
    expect(Object.keys(channelBody("n", "", true))).toEqual(["name", "description", "is_public"]);
    expect(searchPath("a b")).toBe("/user/search?query=a%20b");
  });
});
