import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { backends, startService, type Service, type TestUser } from "./helpers";

for (const backend of backends()) {
  describe(`message lists served from memory (${backend.name})`, { skip: backend.skip }, () => {
    let one: Service, two: Service;
    let ann: TestUser, bob: TestUser;
    let annT: string, bobT: string;
    let chatId: number;
    before(async () => {
      one = await startService(backend);
      // A second process on the same database, with a cache of its own.
      two = await startService(backend, {}, one);
      [ann, bob] = await Promise.all(["Ann", "Bob"].map((name) => one.createUser({ name })));
      await one.befriend(bob, ann);
      [annT, bobT] = await Promise.all([ann, bob].map((u) => one.login(u)));
      chatId = (await one.request("POST", "/api/v1/conversations/private", { token: annT, body: { user_id: bob.id } }))
        .json.id;
    });
    after(async () => {
      await two?.close();
      await one?.close();
    });

    const list = async (svc: Service, token: string) => {
      const reply = await svc.request("GET", `/api/v1/conversations/${chatId}/messages`, { token });
      assert.equal(reply.status, 200);
      return reply.json.data.map((m: any) => [m.body, m.read_at === null ? "unread" : "read"]);
    };
    const send = async (svc: Service, token: string, body: string) =>
      assert.equal(
        (await svc.request("POST", `/api/v1/conversations/${chatId}/messages`, { token, body: { body } })).status,
        201,
      );

    test("never serves a list older than the database, in either process", async () => {
      await send(one, annT, "first");
      assert.deepEqual(await list(one, annT), [["first", "unread"]]);
      assert.deepEqual(await list(two, annT), [["first", "unread"]]);
      // Written through the other process: both caches must notice.
      await send(two, annT, "second");
      assert.deepEqual(await list(one, annT), [
        ["second", "unread"],
        ["first", "unread"],
      ]);
      // Bob reading through one process marks them read for everyone.
      assert.deepEqual(await list(one, bobT), [
        ["second", "read"],
        ["first", "read"],
      ]);
      assert.deepEqual(await list(two, annT), [
        ["second", "read"],
        ["first", "read"],
      ]);
      await send(one, bobT, "third");
      assert.deepEqual((await list(two, bobT))[0], ["third", "unread"]);
      assert.deepEqual((await list(two, annT))[0], ["third", "read"]);
      assert.deepEqual((await list(one, bobT))[0], ["third", "read"]);
    });

    test("never serves a conversation list older than the database, in either process", async () => {
      const latest = async (svc: Service, token: string) => {
        const reply = await svc.request("GET", "/api/v1/conversations", { token });
        assert.equal(reply.status, 200);
        return reply.json.data.map((c: any) => [
          c.name ?? "private",
          c.latest_message?.body ?? null,
          c.latest_message?.read_at ? "read" : "unread",
        ]);
      };
      const before = await latest(one, annT);
      assert.deepEqual(await latest(two, annT), before);
      await send(two, bobT, "fourth");
      assert.deepEqual((await latest(one, annT))[0], ["private", "fourth", "unread"]);
      await list(two, annT); // Ann reads it through the other process
      assert.deepEqual((await latest(one, bobT))[0], ["private", "fourth", "read"]);
      const group = await two.request("POST", "/api/v1/conversations/group", {
        token: bobT,
        body: { name: "New group", member_ids: [ann.id] },
      });
      assert.equal(group.status, 201);
      assert.deepEqual((await latest(one, annT))[0], ["New group", null, "unread"]);
      assert.equal((await latest(one, annT)).length, before.length + 1);
    });
  });
}
