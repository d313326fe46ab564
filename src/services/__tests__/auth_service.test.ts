/*
 * Checks that `AuthService` keeps the token, the user and its listeners in step through sign-in
 * and sign-out. The token lives in the static `ApiService.token` and the user on the `AuthService`
 * instance, so the tests look at both, often with a count of notifications. Sign-in stores
 * everything or nothing, while sign-out clears the local state even when the request fails.
 */
import { json, LocalService, localServiceForEachTest } from "../../test_service";
import { ServiceError, TransportFailure, TypeFailure } from "../api_errors";
import { ApiService } from "../api_service";
import { AuthService } from "../auth_service";

const server = localServiceForEachTest();

/**
 * `notices` is a function because the count grows later; returning the number itself would freeze
 * it at 0.
 */
function watched(): { auth: AuthService; notices: () => number } {
  const auth = new AuthService();
  let count = 0;
  auth.addListener(() => (count += 1));
  return { auth, notices: () => count };
}

describe("login", () => {
  test("sends phone and password, stores token and user, notifies once", async () => {
    server.reply = json(200, '{"token":"t1","user":{"id":1,"name":"Ann"}}');
    const { auth, notices } = watched();
    await auth.login("+15550100", " secret ");
    expect(server.last.url).toBe("/api/v1/auth/login");
    expect(server.last.body.toString()).toBe('{"phone":"+15550100","password":" secret "}');
    expect(ApiService.token).toBe("t1");
    expect(auth.user).toEqual({ id: 1n, name: "Ann" });
    expect(notices()).toBe(1);
  });

  // A missing field and a null one end the same way, as null, and neither stops the sign-in or its
  // single notification.
  test.each([
    ["no token", '{"user":{"name":"Ann"}}', null, { name: "Ann" }],
    ["no user", '{"token":"t2"}', "t2", null],
    ["null user and token", '{"token":null,"user":null}', null, null],
  ])("a reply with %s still signs in", async (_name, body, token, user) => {
    server.reply = json(200, body);
    const { auth, notices } = watched();
    await auth.login("p", "pw");
    expect(ApiService.token).toBe(token);
    expect(auth.user).toEqual(user);
    expect(notices()).toBe(1);
  });

  // In the second row the token "t3" is fine and only the user is wrong, yet the token must stay
  // null. Both fields therefore have to be checked before either is stored.
  test.each([
    ["a token that is a number", json(200, '{"token":5,"user":{}}'), TypeFailure],
    ["a user that is a list", json(200, '{"token":"t3","user":[]}'), TypeFailure],
    ["a service error", json(401, '{"message":"Invalid phone number or password"}'), ServiceError],
  ])("%s fails and stores nothing", async (_name, reply, kind) => {
    server.reply = reply;
    const { auth, notices } = watched();
    await expect(auth.login("p", "pw")).rejects.toBeInstanceOf(kind);
    expect(ApiService.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(notices()).toBe(0);
  });

  test("a failed sign-in keeps an earlier session as it was", async () => {
    server.reply = json(200, '{"token":"old","user":{"name":"Ann"}}');
    const { auth } = watched();
    await auth.login("p", "pw");
    // The token "new" is valid on its own but must not replace "old", because the user beside it
    // is refused.
    server.reply = json(200, '{"token":"new","user":"broken"}');
    await expect(auth.login("p", "pw")).rejects.toBeInstanceOf(TypeFailure);
    expect(ApiService.token).toBe("old");
    expect(auth.user).toEqual({ name: "Ann" });
  });
});

describe("logout", () => {
  // Signing in already causes one notification, so the tests below expect 2 in total after the
  // sign-out.
  async function signedIn(): Promise<{ auth: AuthService; notices: () => number }> {
    server.reply = json(200, '{"token":"tok","user":{"name":"Ann"}}');
    const w = watched();
    await w.auth.login("p", "pw");
    return w;
  }

  test("sends the token with no body, then clears the state", async () => {
    const { auth, notices } = await signedIn();
    server.reply = json(200, "{}");
    await auth.logout();
    expect(server.last.url).toBe("/api/v1/auth/logout");
    // The request still carries the token, so it has to be built before the state is cleared.
    expect(server.header(server.last, "authorization")).toBe("Bearer tok");
    expect(server.last.body.length).toBe(0);
    expect([ApiService.token, auth.user, notices()]).toEqual([null, null, 2]);
  });

  test.each([
    ["an error status", json(500, '{"message":"down"}')],
    ["a body that is not JSON", { status: 200, body: "" }],
  ])("clears the state after %s", async (_name, reply) => {
    const { auth, notices } = await signedIn();
    server.reply = reply;
    // The failure stays inside `logout`: the caller sees a normal end, and the second notification
    // comes just as after a success.
    await expect(auth.logout()).resolves.toBeUndefined();
    expect([ApiService.token, auth.user, notices()]).toEqual([null, null, 2]);
  });

  test("clears the state when the service is unreachable", async () => {
    const { auth, notices } = await signedIn();
    const gone = new LocalService();
    await gone.start();
    // The address changes only after `signedIn`, which needs the running server.
    ApiService.baseUrl = gone.baseUrl;
    await gone.stop();
    // Proves that the address is dead, so the sign-out below is known to meet a transport failure.
    await expect(ApiService.get("/conversations")).rejects.toBeInstanceOf(TransportFailure);
    await auth.logout();
    expect([ApiService.token, auth.user, notices()]).toEqual([null, null, 2]);
  });
});
