/*
 * Exercises private chats, groups, channels and their messages over the API, once per backend.
 * Setup makes four users who befriend one another and signs each in, and every request names the
 * token it acts under, so a test can look at one conversation from several sides. Conversations
 * outlive the test that made them, so tests either use a pair of users with no messages yet or
 * compare counts before and after. Where the API offers no request for a state, such as channel
 * subscribers, rows are written straight to the database.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { MEMBERS_IN_RECORD } from "../src/domain/conversations";
import { backends, ISO_UTC, startService, type Service, type TestUser } from "./helpers";

/**
 * Kept in alphabetical order because it is compared with the sorted keys of a reply; a key added
 * to or dropped from the message record fails the comparison.
 */
const MESSAGE_KEYS = [
  "body",
  "conversation_id",
  "created_at",
  "file_name",
  "file_size",
  "id",
  "is_edited",
  "reactions",
  "read_at",
  "reply_to",
  "sender",
  "type",
];

for (const backend of backends()) {
  describe(`conversations and messages (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let ann: TestUser, bob: TestUser, cat: TestUser, dan: TestUser;
    let annT: string, bobT: string, catT: string, danT: string;
    const api = (method: string, path: string, token: string, body?: unknown) =>
      svc.request(method, `/api/v1${path}`, { token, body });

    before(async () => {
      svc = await startService(backend);
      // Promise.all returns results in the order of its input, whichever finishes first, so each
      // name lands in its own variable. The tokens below rely on the same rule.
      [ann, bob, cat, dan] = await Promise.all(["Ann", "Bob", "Cat", "Dan"].map((name) => svc.createUser({ name })));
      // Every user befriends the other three in turn, so each pair is linked from both sides.
      for (const user of [ann, bob, cat, dan])
        await svc.befriend(user, ...[ann, bob, cat, dan].filter((u) => u !== user));
      [annT, bobT, catT, danT] = await Promise.all([ann, bob, cat, dan].map((u) => svc.login(u)));
    });
    after(() => svc?.close());

    test("a private chat lists the other member first and is the same conversation from both sides", async () => {
      const created = await api("POST", "/conversations/private", annT, { user_id: bob.id });
      assert.equal(created.status, 201);
      const chat = created.json;
      assert.equal(chat.type, "private");
      assert.equal(chat.name, null);
      assert.equal(chat.member_count, 2);
      // The order depends on who asks: Ann created the chat and owns it, yet Bob comes first in
      // her view. Bob's own request further down gets the same chat with Ann first.
      assert.deepEqual(
        chat.members.map((m: any) => [m.id, m.pivot.role]),
        [
          [bob.id, "member"],
          [ann.id, "owner"],
        ],
      );
      assert.equal(chat.members[0].phone, undefined, "other users' phone numbers stay private");
      assert.match(chat.updated_at, ISO_UTC);
      assert.equal(chat.latest_message, null);

      // Asking again must find the existing chat, whichever member asks: 201 is for the creation,
      // 200 for the repeat.
      const again = await api("POST", "/conversations/private", annT, { user_id: bob.id });
      const reverse = await api("POST", "/conversations/private", bobT, { user_id: ann.id });
      assert.equal(again.status, 200);
      assert.equal(again.json.id, chat.id);
      assert.equal(reverse.json.id, chat.id);
      assert.equal(reverse.json.members[0].id, ann.id);
    });

    test("posting a message returns the Message record; the list runs newest first and marks others' messages read", async () => {
      // Ann and Cat have no chat before this test, so the two messages posted here are the whole
      // list.
      const chat = (await api("POST", "/conversations/private", annT, { user_id: cat.id })).json;
      const first = await api("POST", `/conversations/${chat.id}/messages`, annT, {
        body: "  hello there \n",
        type: "text",
      });
      assert.equal(first.status, 201);
      assert.deepEqual(Object.keys(first.json).sort(), MESSAGE_KEYS);
      assert.equal(first.json.body, "hello there");
      assert.equal(first.json.type, "text");
      assert.equal(first.json.read_at, null);
      assert.equal(first.json.is_edited, false);
      assert.deepEqual(first.json.reactions, []);
      assert.deepEqual(first.json.sender, { id: ann.id, name: "Ann", username: ann.username });
      assert.match(first.json.created_at, ISO_UTC);

      const reply = await api("POST", `/conversations/${chat.id}/messages`, catT, {
        body: "hi Ann",
        type: "text",
        reply_to_id: first.json.id,
      });
      assert.equal(reply.json.reply_to.id, first.json.id);
      assert.equal(reply.json.reply_to.body, "hello there");

      // This read has a side effect: fetching the list marks the messages of others as read, and
      // the same reply already shows the new read time. Cat's own message, at index 0, stays
      // unread until someone else fetches it.
      const seenByCat = await api("GET", `/conversations/${chat.id}/messages`, catT);
      assert.deepEqual(
        seenByCat.json.data.map((m: any) => m.body),
        ["hi Ann", "hello there"],
      );
      assert.match(seenByCat.json.data[1].read_at, ISO_UTC, "Cat has now read Ann's message");
      assert.equal(seenByCat.json.data[0].read_at, null, "Cat's own message is not read by her reading");

      const list = (await api("GET", "/conversations", annT)).json.data;
      assert.equal(list[0].id, chat.id, "the conversation with the newest message comes first");
      assert.equal(list[0].latest_message.body, "hi Ann");
      // The conversation takes the exact time of its latest message, so the two strings must be
      // equal and not merely close.
      assert.equal(list[0].updated_at, reply.json.created_at);
    });

    test("a group has the creator as owner, the chosen members, and ignores fields the service manages", async () => {
      // Bob is listed twice and Ann lists herself, yet the group ends up with three members: Ann,
      // Bob and Cat. The id, owner and creation time in the body are ignored, not refused, so the
      // status is still 201.
      const reply = await api("POST", "/conversations/group", annT, {
        name: "  Hikers ",
        description: " Weekend walks ",
        member_ids: [bob.id, cat.id, bob.id, ann.id],
        id: 424242,
        owner_id: bob.id,
        created_at: "2001-01-01T00:00:00Z",
      });
      assert.equal(reply.status, 201);
      const group = reply.json;
      assert.notEqual(group.id, 424242);
      assert.equal(group.type, "group");
      assert.equal(group.name, "Hikers");
      assert.equal(group.description, "Weekend walks");
      assert.equal(group.member_count, 3);
      assert.deepEqual(group.members[0].id, ann.id);
      // A Map is compared without regard to order, so only the owner's first place, checked above,
      // is fixed here.
      const roles = new Map(group.members.map((m: any) => [m.id, m.pivot.role]));
      assert.deepEqual(
        roles,
        new Map([
          [ann.id, "owner"],
          [bob.id, "member"],
          [cat.id, "member"],
        ]),
      );
      assert.notEqual(group.updated_at.slice(0, 4), "2001");
      // Members see it in their list with the same record shape.
      const bobs = (await api("GET", "/conversations", bobT)).json.data;
      assert.ok(bobs.some((c: any) => c.id === group.id && c.member_count === 3 && c.description === "Weekend walks"));
      assert.ok(!(await api("GET", "/conversations", danT)).json.data.some((c: any) => c.id === group.id));
    });

    test("a channel has its creator as the only member and owner; only the owner may post", async () => {
      const reply = await api("POST", "/conversations/channel", annT, {
        name: "News",
        description: "",
        is_public: true,
      });
      assert.equal(reply.status, 201);
      const channel = reply.json;
      assert.equal(channel.type, "channel");
      // An empty description stays an empty string; it is not turned into null.
      assert.equal(channel.description, "");
      assert.equal(channel.member_count, 1);
      assert.deepEqual(
        channel.members.map((m: any) => [m.id, m.pivot.role]),
        [[ann.id, "owner"]],
      );

      // Subscribing has no request of its own yet; add Bob as a subscriber directly.
      await svc.db
        .insertInto("conversation_members")
        .values({ conversation_id: channel.id, user_id: bob.id, role: "member", joined_at: new Date().toISOString() })
        .execute();
      assert.equal(
        (await api("POST", `/conversations/${channel.id}/messages`, annT, { body: "first post", type: "text" })).status,
        201,
      );
      // Bob is a member here, so he gets 403 with a reason. Someone outside the conversation gets
      // 404 instead, as the test for non-members shows.
      const refused = await api("POST", `/conversations/${channel.id}/messages`, bobT, {
        body: "can I?",
        type: "text",
      });
      assert.equal(refused.status, 403);
      assert.equal(refused.json.message, "Only the channel owner can post in this channel");
      // A subscriber may not post but can still read, and the refused text must not appear in the
      // list.
      const read = await api("GET", `/conversations/${channel.id}/messages`, bobT);
      assert.deepEqual(
        read.json.data.map((m: any) => m.body),
        ["first post"],
      );
    });

    test("a channel past the member cap lists its owner first and then its first subscribers", async () => {
      const channel = (
        await api("POST", "/conversations/channel", danT, { name: "Big", description: "", is_public: true })
      ).json;
      // Gives a time i seconds after the start of 2025 in UTC. Date.UTC carries seconds over, so
      // 75 becomes 00:01:15 and the times keep rising with i.
      const at = (i: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
      // Five more subscribers than a record can list, so that with the owner six members fall
      // outside it. They never sign in, so the password hash is only a filler.
      const subscribers = await svc.db
        .insertInto("users")
        .values(
          Array.from({ length: MEMBERS_IN_RECORD + 5 }, (_, i) => ({
            phone: `+1888${String(i).padStart(7, "0")}`,
            username: `sub${i}`,
            name: `Subscriber ${i}`,
            name_lc: `subscriber ${i}`,
            username_lc: `sub${i}`,
            password_hash: "none",
            bio: "",
            status_text: "",
            is_online: 0,
            created_at: at(0),
          })),
        )
        .returning("id")
        .execute();
      // Joined in reverse id order, so the cut must follow the join time, not the id.
      for (let i = 0; i < subscribers.length; i += 200) {
        // Each statement holds at most 200 rows of four values, or 800 bound values. Here i + j is
        // the position in the whole list: the first subscriber gets the latest join time and the
        // last one gets second 1.
        await svc.db
          .insertInto("conversation_members")
          .values(
            subscribers.slice(i, i + 200).map((u, j) => ({
              conversation_id: channel.id,
              user_id: u.id,
              role: "member" as const,
              joined_at: at(subscribers.length - (i + j)),
            })),
          )
          .execute();
      }
      // The member count is stored on the conversation, and rows inserted directly do not change
      // it, so it is set by hand. The added one is Dan, the owner.
      await svc.db
        .updateTable("conversations")
        .set({ member_count: subscribers.length + 1 })
        .where("id", "=", channel.id)
        .execute();
      const mine = (await api("GET", "/conversations", danT)).json.data.find((c: any) => c.id === channel.id);
      // The count covers everyone: the cap plus five subscribers plus Dan. Only the member list is
      // cut to the cap.
      assert.equal(mine.member_count, MEMBERS_IN_RECORD + 6);
      assert.equal(mine.members.length, MEMBERS_IN_RECORD);
      assert.equal(mine.members[0].id, dan.id);
      assert.equal(mine.members[1].id, subscribers[subscribers.length - 1].id, "the earliest subscriber comes next");
    });

    test("non-members are refused on every conversation route exactly as for a missing conversation", async () => {
      // Ann and Bob may already share a chat from an earlier test; either way the reply carries
      // its id, which is all that is needed here.
      const privateChat = (await api("POST", "/conversations/private", annT, { user_id: bob.id })).json;
      const group = (
        await api("POST", "/conversations/group", annT, { name: "G", description: "", member_ids: [bob.id] })
      ).json;
      const channel = (
        await api("POST", "/conversations/channel", annT, { name: "C", description: "", is_public: true })
      ).json;
      const missing = 2147483000;
      // Builds the same requests for any id, so the missing conversation and the real ones are
      // tried in the same way.
      const routes = (id: number | string): [string, string, unknown][] => [
        ["GET", `/conversations/${id}/messages`, undefined],
        ["POST", `/conversations/${id}/messages`, { body: "let me in", type: "text" }],
      ];
      // The answers for an id that does not exist set the standard. Real conversations must give
      // Dan the same status and text, or the difference would tell him that they exist.
      const [expectGet, expectPost] = await Promise.all(routes(missing).map(([m, p, b]) => api(m, p, danT, b)));
      assert.deepEqual([expectGet.status, expectGet.json], [404, { message: "Conversation not found" }]);
      assert.deepEqual([expectPost.status, expectPost.json], [404, { message: "Conversation not found" }]);
      // Malformed ids get the same 404 and not a 400. "99999999999" exceeds a 32-bit integer, and
      // "1e3" would become 1000 if it were simply passed to Number.
      for (const id of [privateChat.id, group.id, channel.id, "abc", "0", "-1", "99999999999", "1e3"]) {
        for (const [method, path, body] of routes(id)) {
          const reply = await api(method, path, danT, body);
          assert.deepEqual(
            [reply.status, reply.json],
            [404, { message: "Conversation not found" }],
            `${method} ${path}`,
          );
        }
      }
      // Read as Ann, because Dan would get a 404 whether or not his message had been stored.
      const after = await api("GET", `/conversations/${group.id}/messages`, annT);
      assert.equal(after.json.data.length, 0, "nothing was posted by the outsider");
    });

    test("bad message bodies are refused and nothing is stored", async () => {
      // Ann and Dan have no messages yet, so a count of zero at the end shows that none of the
      // refused bodies was stored.
      const chat = (await api("POST", "/conversations/private", annT, { user_id: dan.id })).json;
      const otherChat = (await api("POST", "/conversations/private", bobT, { user_id: cat.id })).json;
      // A real message in a chat that Ann does not belong to: its id is valid, so only the check
      // that a reply stays within its own conversation can refuse it.
      const foreign = (
        await api("POST", `/conversations/${otherChat.id}/messages`, bobT, { body: "private", type: "text" })
      ).json;
      // A body that breaks the schema gets 400. One that fits it but fails on its meaning gets
      // 422, such as text that is empty once trimmed or a reply to a message from elsewhere.
      const cases: [string, unknown, number][] = [
        ["blank body", { body: " \n\t ", type: "text" }, 422],
        ["missing body", { type: "text" }, 400],
        ["number body", { body: 5, type: "text" }, 400],
        ["other type", { body: "x", type: "image" }, 400],
        ["too long", { body: "x".repeat(4001), type: "text" }, 400],
        ["NUL character", { body: "a\u0000b", type: "text" }, 400],
        ["reply to another chat", { body: "x", type: "text", reply_to_id: foreign.id }, 422],
        ["reply id as text", { body: "x", type: "text", reply_to_id: "1" }, 400],
        ["not an object", [1, 2], 400],
      ];
      for (const [name, body, status] of cases) {
        const reply = await api("POST", `/conversations/${chat.id}/messages`, annT, body);
        assert.equal(reply.status, status, name);
      }
      assert.equal((await api("GET", `/conversations/${chat.id}/messages`, annT)).json.data.length, 0);
    });

    test("bad private, group and channel bodies are refused and create nothing", async () => {
      // Cat already has conversations from earlier tests, so the count is compared with its
      // starting value and not with zero. Inside this test the name hides the imported hook.
      const before = (await api("GET", "/conversations", catT)).json.data.length;
      const cases: [string, string, unknown, number][] = [
        ["private with yourself", "private", { user_id: cat.id }, 422],
        ["private with unknown user", "private", { user_id: 2147483000 }, 422],
        ["private id as text", "private", { user_id: String(bob.id) }, 400],
        ["private id fraction", "private", { user_id: 1.5 }, 400],
        ["private id out of range", "private", { user_id: 2 ** 40 }, 400],
        ["private without user", "private", {}, 400],
        ["group blank name", "group", { name: "  ", description: "", member_ids: [bob.id] }, 422],
        ["group name too long", "group", { name: "n".repeat(129), description: "", member_ids: [bob.id] }, 400],
        [
          "group description too long",
          "group",
          { name: "G", description: "d".repeat(1001), member_ids: [bob.id] },
          400,
        ],
        ["group without members", "group", { name: "G", description: "", member_ids: [] }, 400],
        ["group missing member_ids", "group", { name: "G", description: "" }, 400],
        ["group only yourself", "group", { name: "G", description: "", member_ids: [cat.id] }, 422],
        ["group unknown member", "group", { name: "G", description: "", member_ids: [bob.id, 2147483000] }, 422],
        ["group member id as text", "group", { name: "G", description: "", member_ids: [String(bob.id)] }, 400],
        [
          "group too many members",
          "group",
          { name: "G", description: "", member_ids: Array.from({ length: 201 }, (_, i) => i + 1) },
          400,
        ],
        ["channel blank name", "channel", { name: "\u3000", description: "", is_public: false }, 422],
        ["channel name as number", "channel", { name: 7, description: "", is_public: false }, 400],
        ["channel is_public as text", "channel", { name: "C", description: "", is_public: "yes" }, 400],
      ];
      for (const [name, kind, body, status] of cases) {
        const reply = await api("POST", `/conversations/${kind}`, catT, body);
        // The reply text is part of the message, so a wrong status also shows what the service
        // answered.
        assert.equal(reply.status, status, `${name}: ${reply.text}`);
      }
      assert.equal((await api("GET", "/conversations", catT)).json.data.length, before);
    });
  });
}
