import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { isoTime } from "../src/storage/db";
import { issueToken, revokeToken } from "../src/domain/tokens";
import { backends, startService, type Service, type TestUser } from "./helpers";

/** Who makes the request: a user's role in the shared group, or a kind of bad credentials. */
const ACTORS = ["owner", "member", "outsider", "no token", "malformed", "signed out", "expired"] as const;
type Actor = (typeof ACTORS)[number];

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

interface World {
  svc: Service;
  users: Record<"owner" | "member" | "outsider", TestUser>;
  /** Users nobody has a chat or contact with yet; creation requests use a new one each time. */
  spare: TestUser[];
  /** Users who are contacts of all three, to put in new groups. */
  friends: TestUser[];
  groupId: number;
}

/** Conversation ids that exist (the shared group) and that do not, for the same request. */
const MISSING_CONVERSATION = 2147483000;

// Each request names its call for a conversation id; requests outside a conversation ignore the id.
const REQUESTS: [string, (w: World, actor: Actor, conversationId: number) => Call][] = [
  [
    "POST /auth/login",
    (w, actor) => {
      const user = actor === "member" || actor === "outsider" ? w.users[actor] : w.users.owner;
      return { method: "POST", path: "/auth/login", body: { phone: user.phone, password: user.password } };
    },
  ],
  ["POST /auth/logout", () => ({ method: "POST", path: "/auth/logout" })],
  ["GET /conversations", () => ({ method: "GET", path: "/conversations" })],
  ["GET /conversations/:id/messages", (_w, _a, id) => ({ method: "GET", path: `/conversations/${id}/messages` })],
  [
    "POST /conversations/:id/messages",
    (_w, _a, id) => ({ method: "POST", path: `/conversations/${id}/messages`, body: { body: "knock", type: "text" } }),
  ],
  [
    "POST /conversations/private",
    (w) => ({ method: "POST", path: "/conversations/private", body: { user_id: w.spare.pop()!.id } }),
  ],
  [
    "POST /conversations/group",
    (w) => ({
      method: "POST",
      path: "/conversations/group",
      body: { name: "Team", description: "", member_ids: [w.friends.pop()!.id] },
    }),
  ],
  [
    "POST /conversations/channel",
    () => ({
      method: "POST",
      path: "/conversations/channel",
      body: { name: "News", description: "", is_public: true },
    }),
  ],
  ["GET /contacts", () => ({ method: "GET", path: "/contacts" })],
  ["POST /contacts", (w) => ({ method: "POST", path: "/contacts", body: { contact_user_id: w.spare.pop()!.id } })],
  ["GET /user/search", () => ({ method: "GET", path: "/user/search?query=an" })],
];

// The expected status of every request for every actor, in the order of ACTORS:
//                     owner member outsider none malformed signed-out expired
const EXPECTED: Record<string, number[]> = {
  "POST /auth/login": [200, 200, 200, 200, 200, 200, 200],
  "POST /auth/logout": [200, 200, 200, 401, 401, 401, 401],
  "GET /conversations": [200, 200, 200, 401, 401, 401, 401],
  "GET /conversations/:id/messages": [200, 200, 404, 401, 401, 401, 401],
  "POST /conversations/:id/messages": [201, 201, 404, 401, 401, 401, 401],
  "POST /conversations/private": [201, 201, 201, 401, 401, 401, 401],
  "POST /conversations/group": [201, 201, 201, 401, 401, 401, 401],
  "POST /conversations/channel": [201, 201, 201, 401, 401, 401, 401],
  "GET /contacts": [200, 200, 200, 401, 401, 401, 401],
  "POST /contacts": [201, 201, 201, 401, 401, 401, 401],
  "GET /user/search": [200, 200, 200, 401, 401, 401, 401],
};

const TABLES = [
  "users",
  "tokens",
  "conversations",
  "conversation_members",
  "messages",
  "reactions",
  "contacts",
  "rate_limits",
] as const;

/** Row counts of every table, plus how many messages are marked read (a GET of messages writes that). */
async function snapshot(svc: Service): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(svc.db);
    counts[table] = Number(row.rows[0].n);
  }
  const read = await sql<{ n: number }>`select count(*) as n from messages where read_at is not null`.execute(svc.db);
  counts.read = Number(read.rows[0].n);
  return counts;
}

/** The Authorization header an actor sends; each call gets a fresh token so sign-out cannot spoil the next one. */
async function credentials(w: World, actor: Actor): Promise<Record<string, string>> {
  const now = new Date();
  switch (actor) {
    case "owner":
    case "member":
    case "outsider":
      return { authorization: `Bearer ${await issueToken(w.svc.db, w.users[actor].id, now, 3600)}` };
    case "no token":
      return {};
    case "malformed":
      return { authorization: "Bearer not/a-token" };
    case "signed out": {
      const token = await issueToken(w.svc.db, w.users.owner.id, now, 3600);
      await revokeToken(w.svc.db, token);
      return { authorization: `Bearer ${token}` };
    }
    case "expired":
      return { authorization: `Bearer ${await issueToken(w.svc.db, w.users.owner.id, new Date(0), 3600)}` };
  }
}

for (const backend of backends()) {
  describe(`who may do what (${backend.name})`, { skip: backend.skip }, () => {
    let w: World;
    before(async () => {
      const svc = await startService(backend, { loginLimitPerAddress: 1000 });
      const [owner, member, outsider] = await Promise.all(
        ["Ann", "Bob", "Cat"].map((name) => svc.createUser({ name })),
      );
      const spare: TestUser[] = [];
      for (let i = 0; i < 30; i++) spare.push(await svc.createUser({ name: `Spare ${i}` }));
      const friends: TestUser[] = [];
      for (let i = 0; i < 10; i++) friends.push(await svc.createUser({ name: `Friend ${i}` }));
      for (const user of [owner, member, outsider]) await svc.befriend(user, ...friends);
      await svc.befriend(owner, member);
      const token = await svc.login(owner);
      const group = await svc.request("POST", "/api/v1/conversations/group", {
        token,
        body: { name: "Club", description: "", member_ids: [member.id] },
      });
      assert.equal(group.status, 201);
      w = { svc, users: { owner, member, outsider }, spare, friends, groupId: group.json.id };
    });
    after(() => w?.svc.close());

    test("every request answers each kind of caller as the table says and writes nothing when refused", async () => {
      const failures: string[] = [];
      for (const [name, build] of REQUESTS) {
        for (const [column, actor] of ACTORS.entries()) {
          // Unread messages from both members, so a refused GET of messages would show up as a write.
          for (const sender of [w.users.owner, w.users.member]) {
            await w.svc.db
              .insertInto("messages")
              .values({
                conversation_id: w.groupId,
                sender_id: sender.id,
                type: "text",
                body: "unread",
                is_edited: 0,
                created_at: isoTime(new Date()),
              })
              .execute();
          }
          const headers = await credentials(w, actor);
          const call = build(w, actor, w.groupId);
          const before = await snapshot(w.svc);
          const reply = await w.svc.request(call.method, `/api/v1${call.path}`, { headers, body: call.body });
          const expected = EXPECTED[name][column];
          if (reply.status !== expected) failures.push(`${name} as ${actor}: ${reply.status}, expected ${expected}`);
          if (reply.status < 400) continue;

          assert.deepEqual(await snapshot(w.svc), before, `${name} as ${actor} wrote nothing`);
          // A refusal must not tell whether the conversation exists.
          if (name.includes(":id")) {
            const missing = build(w, actor, MISSING_CONVERSATION);
            const other = await w.svc.request(missing.method, `/api/v1${missing.path}`, {
              headers,
              body: missing.body,
            });
            assert.equal(other.status, reply.status, `${name} as ${actor}: same status for a missing conversation`);
            assert.equal(other.text, reply.text, `${name} as ${actor}: same body for a missing conversation`);
          }
        }
      }
      assert.deepEqual(failures, []);
    });
  });
}
