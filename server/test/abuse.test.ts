import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { sql, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs } from "kysely";
import { loadConfig } from "../src/config";
import { isoTime } from "../src/storage/db";
import { backends, startService, type Service, type TestUser } from "./helpers";

// One hostile signed-in user (or one sign-in page hammered from many addresses), each attack sent as
// an attacker would send it, against the service as it is configured out of the box.

const DEFAULT_BUDGETS = loadConfig({}).budgets;

/** Row counts of the tables a refused request must leave alone, plus the sign-in counters' total. */
async function footprint(svc: Service): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ["conversations", "conversation_members", "messages", "contacts", "rate_limits", "tokens"]) {
    const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(svc.db);
    out[table] = Number(row.rows[0].n);
  }
  const hits = await sql<{ n: number | null }>`select sum(count) as n from rate_limits`.execute(svc.db);
  out.hits = Number(hits.rows[0].n ?? 0);
  return out;
}

/** A Kysely plugin that counts the statements the service runs through it. */
function queryCounter(): KyselyPlugin & { queries: number } {
  const counter = {
    queries: 0,
    transformQuery: (args: PluginTransformQueryArgs) => (counter.queries++, args.node),
    transformResult: async (args: PluginTransformResultArgs) => args.result,
  };
  return counter;
}

for (const backend of backends()) {
  describe(`one hostile user against the default budgets (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let eve: TestUser, ann: TestUser, bob: TestUser;
    let eveT: string, annT: string;
    let chatId: number;
    before(async () => {
      // The clock stands still but for `advance`, so no budget refills while a flood is being sent.
      svc = await startService(backend, { budgets: DEFAULT_BUDGETS }, undefined, { clockAt: new Date() });
      [eve, ann, bob] = await Promise.all(["Eve", "Ann", "Bob"].map((name) => svc.createUser({ name })));
      [eveT, annT] = await Promise.all([eve, ann].map((u) => svc.login(u)));
      await svc.befriend(eve, ann, bob);
      chatId = (await svc.request("POST", "/api/v1/conversations/private", { token: annT, body: { user_id: eve.id } }))
        .json.id;
    });
    after(() => svc?.close());

    test("each flood gets its burst, then 429 with Retry-After, writes nothing, and refills with time", async () => {
      const spares: TestUser[] = [];
      for (let i = 0; i < 60; i++) spares.push(await svc.createUser({ name: `Spare ${i}` }));
      let n = 0;
      const floods: [string, number, () => Promise<{ status: number; headers: Headers }>, number][] = [
        [
          "messages",
          DEFAULT_BUDGETS.messages.burst,
          () =>
            svc.request("POST", `/api/v1/conversations/${chatId}/messages`, {
              token: eveT,
              body: { body: `spam ${n++}`, type: "text" },
            }),
          201,
        ],
        [
          "groups",
          DEFAULT_BUDGETS.conversations.burst,
          () =>
            svc.request("POST", "/api/v1/conversations/group", {
              token: eveT,
              body: { name: `Spam ${n++}`, description: "", member_ids: [ann.id, bob.id] },
            }),
          201,
        ],
        [
          "contacts",
          DEFAULT_BUDGETS.contacts.burst,
          () => svc.request("POST", "/api/v1/contacts", { token: eveT, body: { contact_user_id: spares.pop()!.id } }),
          201,
        ],
        [
          "searches",
          DEFAULT_BUDGETS.searches.burst,
          () => svc.request("GET", `/api/v1/user/search?query=sp${n++}`, { token: eveT }),
          200,
        ],
      ];
      for (const [name, burst, send, ok] of floods) {
        for (let i = 0; i < burst; i++) assert.equal((await send()).status, ok, `${name} ${i}`);
        const before = await footprint(svc);
        for (let i = 0; i < 5; i++) {
          const refused = await send();
          assert.equal(refused.status, 429, name);
          assert.ok(Number(refused.headers.get("retry-after")) >= 1, `${name}: Retry-After`);
        }
        assert.deepEqual(await footprint(svc), before, `${name}: refused requests wrote nothing`);
      }
      // Someone else is not held back by Eve's floods.
      const annSends = await svc.request("POST", `/api/v1/conversations/${chatId}/messages`, {
        token: annT,
        body: { body: "still here", type: "text" },
      });
      assert.equal(annSends.status, 201);
      // Two messages a second come back.
      svc.advance(1000);
      for (let i = 0; i < 2; i++) {
        const again = await svc.request("POST", `/api/v1/conversations/${chatId}/messages`, {
          token: eveT,
          body: { body: `later ${i}`, type: "text" },
        });
        assert.equal(again.status, 201);
      }
    });

    test("a refusal costs no query and goes out after its pause, while others are answered meanwhile", async () => {
      const counter = queryCounter();
      const paused = await startService(
        backend,
        { budgets: { ...DEFAULT_BUDGETS, messages: { burst: 1, perHour: 1 } }, refusalDelayMs: 1000 },
        undefined,
        { wrapDb: (db) => db.withPlugin(counter) },
      );
      try {
        const [mia, ned] = await Promise.all(["Mia", "Ned"].map((name) => paused.createUser({ name })));
        const [miaT, nedT] = await Promise.all([mia, ned].map((u) => paused.login(u)));
        const chat = await paused.request("POST", "/api/v1/conversations/private", {
          token: miaT,
          body: { user_id: ned.id },
        });
        const send = () =>
          paused.request("POST", `/api/v1/conversations/${chat.json.id}/messages`, {
            token: miaT,
            body: { body: "hi", type: "text" },
          });
        assert.equal((await send()).status, 201);
        await paused.request("GET", "/api/v1/conversations", { token: nedT });
        const queriesBefore = counter.queries;
        const started = Date.now();
        const refusal = send().then((r) => ({ ...r, at: Date.now() - started }));
        const other = paused
          .request("GET", "/api/v1/conversations", { token: nedT })
          .then((r) => ({ ...r, at: Date.now() - started }));
        const [refused, read] = await Promise.all([refusal, other]);
        assert.equal(refused.status, 429);
        assert.ok(refused.at >= 1000, `the refusal came after ${refused.at} ms`);
        assert.equal(read.status, 200);
        assert.ok(read.at < refused.at, "the other user's read waited for the refusal");
        // Ned's read ran its queries; Mia's refusal none (her token was seen valid already).
        const duringRefusal = counter.queries - queriesBefore;
        counter.queries = 0;
        await paused.request("GET", "/api/v1/conversations", { token: nedT });
        assert.equal(duringRefusal, counter.queries, "as many queries as the read alone makes");
      } finally {
        await paused.close();
      }
    });

    test("opening an existing chat or re-adding a contact costs nothing", async () => {
      const ivy = await svc.createUser({ name: "Ivy" });
      const ivyT = await svc.login(ivy);
      const first = await svc.request("POST", "/api/v1/conversations/private", {
        token: ivyT,
        body: { user_id: ann.id },
      });
      assert.equal(first.status, 201);
      await svc.request("POST", "/api/v1/contacts", { token: ivyT, body: { contact_user_id: ann.id } });
      for (let i = 0; i < DEFAULT_BUDGETS.contacts.burst + 5; i++) {
        const chat = await svc.request("POST", "/api/v1/conversations/private", {
          token: ivyT,
          body: { user_id: ann.id },
        });
        assert.equal(chat.status, 200);
        const contact = await svc.request("POST", "/api/v1/contacts", {
          token: ivyT,
          body: { contact_user_id: ann.id },
        });
        assert.equal(contact.status, 200);
      }
    });
  });

  describe(`groups, search and bodies from a hostile user (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let eve: TestUser, ann: TestUser, bob: TestUser;
    let eveT: string;
    before(async () => {
      svc = await startService(backend);
      [eve, ann, bob] = await Promise.all(["Eve", "Ann", "Bob"].map((name) => svc.createUser({ name })));
      eveT = await svc.login(eve);
      await svc.befriend(eve, ann);
    });
    after(() => svc?.close());

    test("a group takes only the creator's contacts, never users picked by id", async () => {
      const before = await footprint(svc);
      const strangers = [await svc.createUser({ name: "Stranger" }), await svc.createUser({ name: "Other" })];
      // Bob, a contact with Bob, users taken by id, and an id nobody has.
      const picks = [[bob.id], [ann.id, bob.id], strangers.map((u) => u.id), [2147483000]];
      for (const ids of picks) {
        const reply = await svc.request("POST", "/api/v1/conversations/group", {
          token: eveT,
          body: { name: "Surprise", description: "", member_ids: ids },
        });
        assert.equal(reply.status, 422, JSON.stringify(ids));
        assert.match(reply.json.message, /contacts/);
      }
      assert.deepEqual(await footprint(svc), before);
      const ok = await svc.request("POST", "/api/v1/conversations/group", {
        token: eveT,
        body: { name: "Friends", description: "", member_ids: [ann.id] },
      });
      assert.equal(ok.status, 201);
    });

    test("a hidden phone number cannot be spelled out by searching for parts of it", async () => {
      const hidden = await svc.createUser({ name: "Quiet", username: "quiet_one", phone: "+15557654321" });
      const found = async (query: string) =>
        (
          await svc.request("GET", `/api/v1/user/search?query=${encodeURIComponent(query)}`, { token: eveT })
        ).json.data.some((u: any) => u.id === hidden.id);
      // Digit by digit, as the attack went: no prefix, suffix or middle part matches.
      for (let end = 2; end < hidden.phone.length; end++) {
        assert.equal(await found(hidden.phone.slice(0, end)), false, hidden.phone.slice(0, end));
      }
      for (let start = 2; start < hidden.phone.length - 1; start++) {
        assert.equal(await found(hidden.phone.slice(start)), false, hidden.phone.slice(start));
      }
      assert.equal(await found("765432"), false);
      // The whole number, however it is typed, does.
      for (const typed of ["+15557654321", "+1 555 765-43-21", "(1) 555 765 4321"]) {
        assert.equal(await found(typed), true, typed);
      }
    });

    test("a forged token with a bad body is refused as unauthenticated, before the body is read", async () => {
      const forged = { authorization: `Bearer ${randomBytes(32).toString("base64url")}` };
      const calls: [string, string, string][] = [
        ["POST", "/api/v1/conversations/1/messages", '{"body": 5}'],
        ["POST", "/api/v1/conversations/group", '{"name": "", "member_ids": "all"}'],
        ["POST", "/api/v1/conversations/private", '{"user_id": "x"}'],
        ["POST", "/api/v1/conversations/channel", "{broken"],
        ["POST", "/api/v1/contacts", '{"contact_user_id": -1}'],
        ["POST", "/api/v1/auth/logout", '"\\ud800"'],
        ["GET", "/api/v1/user/search?query=x", ""],
      ];
      for (const [method, pathname, raw] of calls) {
        const reply = await svc.request(method, pathname, { headers: forged, raw: raw || undefined });
        assert.equal(reply.status, 401, `${method} ${pathname}`);
      }
    });

    test("bodies must be UTF-8 JSON: lone surrogates and broken bytes get 400, other charsets 415", async () => {
      const chat = (
        await svc.request("POST", "/api/v1/conversations/private", { token: eveT, body: { user_id: ann.id } })
      ).json.id;
      const send = (body: string | Buffer, type = "application/json") =>
        fetch(`${svc.url}/api/v1/conversations/${chat}/messages`, {
          method: "POST",
          headers: { "content-type": type, authorization: `Bearer ${eveT}` },
          body,
        });
      const before = await footprint(svc);
      const bad: [string, string | Buffer, string, number][] = [
        ["lone high surrogate", '{"body": "\\ud800", "type": "text"}', "application/json", 400],
        ["lone low surrogate", '{"body": "a\\udc00b", "type": "text"}', "application/json", 400],
        ["reversed pair", '{"body": "\\ude00\\ud83d", "type": "text"}', "application/json", 400],
        ["surrogate in a key", '{"body": "hi", "\\ud800": 1}', "application/json", 400],
        [
          "invalid UTF-8 byte",
          Buffer.concat([Buffer.from('{"body": "caf'), Buffer.from([0xe9]), Buffer.from('", "type": "text"}')]),
          "application/json",
          400,
        ],
        [
          "overlong encoding",
          Buffer.concat([Buffer.from('{"body": "'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')]),
          "application/json",
          400,
        ],
        ["latin-1 charset", '{"body": "hi", "type": "text"}', "application/json; charset=iso-8859-1", 415],
        ["utf-16 charset", '{"body": "hi", "type": "text"}', "application/json; charset=utf-16", 415],
      ];
      for (const [name, body, type, status] of bad) {
        const reply = await send(body, type);
        assert.equal(reply.status, status, name);
        assert.equal(typeof ((await reply.json()) as { message?: unknown }).message, "string");
      }
      assert.deepEqual(await footprint(svc), before, "nothing was stored");

      const good: [string, string, string][] = [
        ["a surrogate pair escape", '{"body": "\\ud83d\\ude00", "type": "text"}', "😀"],
        ["UTF-8 emoji", '{"body": "😀 ok", "type": "text"}', "😀 ok"],
        ["charset=UTF-8", '{"body": "été", "type": "text"}', "été"],
      ];
      for (const [name, body, stored] of good) {
        const reply = await send(body, name === "charset=UTF-8" ? 'application/json; charset="UTF-8"' : undefined);
        assert.equal(reply.status, 201, name);
        const record = (await reply.json()) as { id: number; body: string };
        assert.equal(record.body, stored, name);
        const row = await svc.db.selectFrom("messages").select("body").where("id", "=", record.id).executeTakeFirst();
        assert.equal(row?.body, stored, `${name}: stored as sent`);
      }
    });

    test("HEAD on a message list shows nothing and marks nothing read", async () => {
      const bobT = await svc.login(bob);
      const chat = (
        await svc.request("POST", "/api/v1/conversations/private", { token: bobT, body: { user_id: eve.id } })
      ).json.id;
      await svc.db
        .insertInto("messages")
        .values({
          conversation_id: chat,
          sender_id: bob.id,
          type: "text",
          body: "unread",
          is_edited: 0,
          created_at: isoTime(new Date()),
        })
        .execute();
      const unread = () =>
        svc.db
          .selectFrom("messages")
          .select("id")
          .where("conversation_id", "=", chat)
          .where("read_at", "is", null)
          .execute();
      const head = await fetch(`${svc.url}/api/v1/conversations/${chat}/messages`, {
        method: "HEAD",
        headers: { authorization: `Bearer ${eveT}` },
      });
      assert.equal(head.status, 200);
      assert.equal((await unread()).length, 1);
      assert.equal((await svc.request("GET", `/api/v1/conversations/${chat}/messages`, { token: eveT })).status, 200);
      assert.equal((await unread()).length, 0);
    });
  });

  describe(`sign-in floods (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let owner: TestUser;
    before(async () => {
      svc = await startService(backend, { trustProxy: 1, loginWindowSeconds: 900 });
      owner = await svc.createUser({ name: "Owner" });
    });
    after(() => svc?.close());

    const signIn = (password: string, address: string, phone = owner.phone) =>
      svc.request("POST", "/api/v1/auth/login", { body: { phone, password }, headers: { "x-forwarded-for": address } });

    test("ten wrong passwords from one address do not lock the owner out elsewhere", async () => {
      for (let i = 0; i < 10; i++) assert.equal((await signIn("guess", "203.0.113.7")).status, 401);
      assert.equal((await signIn(owner.password, "203.0.113.7")).status, 429);
      assert.equal((await signIn(owner.password, "198.51.100.1")).status, 200);
    });

    test("a refused sign-in writes nothing, however many are sent", async () => {
      for (let i = 0; i < 10; i++) await signIn("guess", "203.0.113.8");
      const before = await footprint(svc);
      for (let i = 0; i < 50; i++) assert.equal((await signIn("guess", "203.0.113.8")).status, 429);
      for (let i = 0; i < 20; i++) {
        assert.equal((await signIn(owner.password, "203.0.113.8")).status, 429);
      }
      assert.deepEqual(await footprint(svc), before);
    });

    test("sign-ins beyond the scrypt pool's places and queue get 503 with Retry-After, before any query", async () => {
      // Forty addresses at once, each with a phone number of its own, as in the flood that was seen.
      const counter = queryCounter();
      const busy = await startService(
        backend,
        { scryptN: 2 ** 16, scryptConcurrency: 2, scryptQueue: 2, trustProxy: 1 },
        undefined,
        { wrapDb: (db) => db.withPlugin(counter) },
      );
      try {
        const user = await busy.createUser({ name: "Target" });
        const before = await footprint(busy);
        counter.queries = 0;
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            busy.request("POST", "/api/v1/auth/login", {
              body: { phone: `+1555000${String(i).padStart(4, "0")}`, password: "not it" },
              headers: { "x-forwarded-for": `192.0.2.${i}` },
            }),
          ),
        );
        const statuses = replies.map((r) => r.status);
        assert.ok(
          statuses.every((s) => s === 401 || s === 503),
          statuses.join(),
        );
        // Two run and two wait; every other one is turned away before any scrypt work.
        assert.ok(statuses.filter((s) => s === 503).length >= 30, statuses.join());
        for (const r of replies.filter((r) => r.status === 503)) assert.equal(r.headers.get("retry-after"), "1");
        // A checked sign-in reads its counters and the user and counts its failure (now and then it
        // also sweeps old counters); one turned away makes no query at all.
        const checked = statuses.filter((s) => s === 401).length;
        assert.ok(counter.queries <= 4 * checked, `${counter.queries} queries for ${checked} checked sign-ins`);
        // Only the attempts that were checked count as failures.
        assert.equal((await footprint(busy)).hits - before.hits, 3 * statuses.filter((s) => s === 401).length);
        // Once the flood has passed, the owner signs in.
        assert.equal(
          (await busy.request("POST", "/api/v1/auth/login", { body: { phone: user.phone, password: user.password } }))
            .status,
          200,
        );
      } finally {
        await busy.close();
      }
    });
  });
}
