/*
 * Runs two service instances on one database and checks that a list one of them keeps in memory
 * never hides what was written through the other. The first block compares message and
 * conversation lists with the expected rows after sends and reads through either instance. The
 * second block fills one instance's cache, changes the chat, sends through that instance, and then
 * compares its replies in three encodings with a list built straight from the database. Within a
 * block the tests share one chat and build on the messages earlier tests left, so their order
 * matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { messageListSlices } from "../src/domain/messages";
import { SLICE_BYTES } from "../src/http/json_list";
import {
  backends,
  MID_WINDOW,
  startService,
  type Backend,
  type Service,
  type ServiceHooks,
  type TestUser,
} from "./helpers";
import { decodeBody, rawGet } from "./raw_http";

/**
 * Two service processes on one database, each with a cache of its own, and the private chat of
 * Ann and Bob, who are each other's contacts.
 */
async function twoProcessChat(backend: Backend, hooks: ServiceHooks = {}) {
  // The second service is given the first to start from, which is how the two come to share a
  // database.
  const one = await startService(backend, {}, undefined, hooks);
  const two = await startService(backend, {}, one, hooks);
  // Promise.all keeps the order of its input, so the names and the tokens below land on the right
  // user although the calls run side by side.
  const [ann, bob] = await Promise.all(["Ann", "Bob"].map((name) => one.createUser({ name })));
  await one.befriend(bob, ann);
  const [annT, bobT] = await Promise.all([ann, bob].map((u) => one.login(u)));
  const chat = await one.request("POST", "/api/v1/conversations/private", { token: annT, body: { user_id: bob.id } });
  return { one, two, ann, annT, bobT, chatId: chat.json.id as number };
}

for (const backend of backends()) {
  describe(`message lists served from memory (${backend.name})`, { skip: backend.skip }, () => {
    let one: Service, two: Service;
    let ann: TestUser;
    let annT: string, bobT: string;
    let chatId: number;
    before(async () => {
      ({ one, two, ann, annT, bobT, chatId } = await twoProcessChat(backend));
    });
    after(async () => {
      // Closed in the reverse order of starting, since the second was started on the first. The
      // question marks matter when the setup failed before assigning either.
      await two?.close();
      await one?.close();
    });

    // This GET is also a write: fetching the list marks the messages the other person sent as
    // read, and the reply already shows them so. One's own messages stay "unread" until the other
    // fetches them. Each call in the test below therefore changes what later calls should see.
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
      // Both instances have now answered for this chat, so each may hold a copy that the next send
      // makes outdated.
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
      // Here the roles are swapped: Bob's own fetch leaves his message unread, Ann's fetch through
      // the second instance marks it, and the first instance must then show Bob the new state.
      await send(one, bobT, "third");
      assert.deepEqual((await list(two, bobT))[0], ["third", "unread"]);
      assert.deepEqual((await list(two, annT))[0], ["third", "read"]);
      assert.deepEqual((await list(one, bobT))[0], ["third", "read"]);
    });

    test("never serves a conversation list older than the database, in either process", async () => {
      // Reduces each conversation to name, latest text and read state. With no message at all the
      // text is null and the state is "unread", because a missing read_at counts as not read.
      const latest = async (svc: Service, token: string) => {
        const reply = await svc.request("GET", "/api/v1/conversations", { token });
        assert.equal(reply.status, 200);
        return reply.json.data.map((c: any) => [
          c.name ?? "private",
          c.latest_message?.body ?? null,
          c.latest_message?.read_at ? "read" : "unread",
        ]);
      };
      // Inside this test the name hides the imported before hook. Asking both instances first
      // gives each a list that could go stale, and the length is used at the end, where one new
      // group must add exactly one row.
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
      // The new group has no message yet but still comes ahead of the chat that has some.
      assert.deepEqual((await latest(one, annT))[0], ["New group", null, "unread"]);
      assert.equal((await latest(one, annT)).length, before.length + 1);
    });
  });
}

for (const backend of backends()) {
  describe(`a message list kept across a send (${backend.name})`, { skip: backend.skip }, () => {
    let one: Service, two: Service;
    let annT: string, bobT: string;
    let chatId: number;
    before(async () => {
      // Clocks that stand still, so sends come in the same millisecond (by id) unless a case moves one.
      ({ one, two, annT, bobT, chatId } = await twoProcessChat(backend, { clockAt: MID_WINDOW }));
    });
    after(async () => {
      await two?.close();
      await one?.close();
    });

    // A function rather than a constant, because chatId is only set once the before hook has run,
    // after this block's body.
    const path = () => `/api/v1/conversations/${chatId}/messages`;
    /** Ann's GET of the list through `svc` in each encoding, decoded. */
    const read = async (svc: Service, token = annT) => {
      const bodies: Buffer[] = [];
      // One request per encoding, in turn: undefined sends no Accept-Encoding header at all, so
      // that reply shows the list as sent to a client that asks for no compression.
      for (const encoding of [undefined, "br", "gzip"]) {
        const reply = await rawGet(svc.url + path(), {
          authorization: `Bearer ${token}`,
          ...(encoding ? { "accept-encoding": encoding } : {}),
        });
        assert.equal(reply.status, 200);
        bodies.push(decodeBody(reply));
      }
      return bodies;
    };
    // Every send is Ann's, so her own reads in these cases change no read state. The new id is
    // stored under the message text, which is how a later case names the message it replies to:
    // that text must have been sent through this helper before, and texts should stay distinct.
    // Without replyTo the lookup gives undefined.
    const send = async (svc: Service, body: string, replyTo?: string) => {
      const sent = await svc.request("POST", path(), { token: annT, body: { body, reply_to_id: ids.get(replyTo!) } });
      assert.equal(sent.status, 201, sent.text);
      ids.set(body, sent.json.id);
    };
    const ids = new Map<string, number>();
    /** The list as a build without any cache makes it from the database now. */
    const built = async () => {
      // Joins the records of all slices with commas inside the same outer object the route sends,
      // so the comparison covers the exact text and not just the parsed values. An empty chat
      // gives {"data":[]}.
      const records: string[] = [];
      for await (const slice of messageListSlices(one.db, chatId, SLICE_BYTES)) records.push(...slice);
      return Buffer.from(`{"data":[${records.join(",")}]}`);
    };
    // Read from the database rather than from an instance, so the lookup in the cache asks for the
    // chat's current state, including changes made through the other instance.
    const version = async () =>
      Number(
        (
          await one.db
            .selectFrom("conversations")
            .select("messages_version")
            .where("id", "=", chatId)
            .executeTakeFirstOrThrow()
        ).messages_version,
      );

    // In order, on one chat: each case reads the list through `one` (so it is kept, with its copies),
    // then `between` changes the chat some other way, then Ann sends through `one`.
    const cases: { name: string; sends: [string, string?][]; between?: () => Promise<unknown>; kept: boolean }[] = [
      { name: "a send into an empty chat", sends: [["the very first"]], kept: true },
      { name: "a send of plain text", sends: [["good morning, how was the trip?"]], kept: true },
      {
        name: "a send of emoji and other non-ASCII text",
        sends: [['Привет 👋🏽 مرحبا 日本語 \u2028 "quoted" \\ é']],
        kept: true,
      },
      { name: "a reply to a message", sends: [["yes, see above", "the very first"]], kept: true },
      { name: "two sends with no read between", sends: [["one of two"], ["two of two 🎉"]], kept: true },
      {
        name: "a send after one through the other process",
        // The first instance's copy lacks this message, so adding only Ann's next one to it would
        // leave a gap in the list.
        between: () => send(two, "from the other process"),
        sends: [["after the other"]],
        kept: false,
      },
      {
        name: "a send after Bob read the chat",
        // Bob's fetch marks Ann's earlier messages as read in the database, while the first
        // instance's copy still has them as unread.
        between: () => read(two, bobT),
        sends: [["after Bob read"]],
        kept: false,
      },
      // Older than the newest message: it goes further down the list, which is built anew.
      {
        name: "a send from a clock that went back",
        // Puts the first instance's clock back by 60 seconds. Nothing moves it forward again, so a
        // case added after this one would send from the past as well.
        between: async () => one.advance(-60_000),
        sends: [["from the past"]],
        kept: false,
      },
    ];
    for (const c of cases) {
      test(`${c.name}: the list is what a fresh build gives, in every encoding`, async () => {
        // Fills the cache before anything changes. In the first case this keeps the list of an
        // empty chat.
        await read(one);
        await c.between?.();
        // Sent one after another, so with two sends the second has to carry on from whatever the
        // first left in the cache.
        for (const [body, replyTo] of c.sends) await send(one, body, replyTo);
        // Must come before the next read, which could fill the cache itself and hide whether the
        // entry survived the send. A non-null result means there is an entry for the version the
        // database has now.
        assert.equal(one.app.ctx.replyCache.peek(chatId, await version()) !== null, c.kept, "kept after the send");
        const bodies = await read(one);
        const expected = await built();
        for (const body of bodies) assert.equal(body.toString(), expected.toString());
      });
    }
  });
}
