/*
 * Checks the demo data through the HTTP API on each backend, then checks what a restart does with
 * it. The first suite starts one service that its tests share, signs in with the demo password and
 * gathers conversations, messages and contacts, asserting that the set as a whole covers the
 * variants listed here. The second suite skips HTTP: it runs `prepareDatabase` twice on one
 * temporary directory and compares the two results.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DEMO_USERS } from "../src/domain/demo";
import { loadConfig } from "../src/config";
import { prepareDatabase } from "../src/service";
import { backends, startService, type Service } from "./helpers";

const DAY = 24 * 3600 * 1000;

for (const backend of backends()) {
  describe(`demo data (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    before(async () => {
      svc = await startService(backend, { demo: true, demoPassword: "demo-pass" });
    });
    // `svc` is still undefined if `before` failed, and the `?.` keeps that first error from being
    // joined by another.
    after(() => svc?.close());

    test("the demo user sees every kind of conversation and message the client draws", async () => {
      const login = await svc.request("POST", "/api/v1/auth/login", {
        body: { phone: DEMO_USERS[0].phone, password: "demo-pass" },
      });
      assert.equal(login.status, 200);
      const token = login.json.token;
      const conversations = (await svc.request("GET", "/api/v1/conversations", { token })).json.data;
      // Channels count as two kinds, so one with `is_public` true becomes "channel:public"; other
      // types stand for themselves.
      const kinds = conversations.map((c: any) =>
        c.type === "channel" ? `channel:${c.is_public ? "public" : "private"}` : c.type,
      );
      for (const kind of ["private", "group", "channel:public", "channel:private"])
        assert.ok(kinds.includes(kind), kind);
      for (const c of conversations) {
        if (c.type !== "private") assert.ok(c.description, `${c.name} has a description`);
        assert.ok(c.latest_message, "every demo conversation has messages");
      }

      const messages: any[] = [];
      // Messages of all conversations go into one list, so the checks below ask whether an example
      // exists somewhere, not in each conversation.
      for (const c of conversations)
        messages.push(...(await svc.request("GET", `/api/v1/conversations/${c.id}/messages`, { token })).json.data);
      for (const type of ["text", "image", "voice", "file", "location", "sticker"])
        assert.ok(
          messages.some((m) => m.type === type),
          type,
        );
      const sizes = messages.filter((m) => m.type === "file").map((m) => m.file_size);
      // Must come before the size comparisons, because `<` would quietly convert a null or a
      // numeric string.
      assert.ok(sizes.every(Number.isInteger));
      // The bounds are 1024 and 1048576: a size of 1023 counts as B, 1024 as KB and 1048576 as MB.
      assert.ok(
        sizes.some((s) => s < 1024) &&
          sizes.some((s) => s >= 1024 && s < 1024 ** 2) &&
          sizes.some((s) => s >= 1024 ** 2),
        "B, KB and MB sizes",
      );
      assert.ok(messages.some((m) => m.reply_to && typeof m.reply_to.body === "string"));
      assert.ok(messages.some((m) => m.is_edited === true));
      assert.ok(messages.some((m) => m.reactions.length > 1));
      assert.ok(
        messages.some((m) => m.read_at === null) && messages.some((m) => m.read_at !== null),
        "read and unread",
      );

      // Both days are UTC dates cut from ISO text, matching the first ten characters of
      // `created_at`, so the local time zone plays no part.
      const today = new Date().toISOString().slice(0, 10);
      const yesterday = new Date(Date.now() - DAY).toISOString().slice(0, 10);
      const days = messages.map((m) => m.created_at.slice(0, 10));
      assert.ok(days.includes(today) && days.includes(yesterday));
      // Ages are fractional days: 36 hours gives 1.5, which satisfies neither range below, and
      // neither does 7.5.
      const ages = messages.map((m) => (Date.now() - Date.parse(m.created_at)) / DAY);
      assert.ok(ages.some((a) => a > 2 && a < 7) && ages.some((a) => a > 8), "this week and older");
      // An unparsable date fails here too, since its age is NaN and `NaN >= 0` is false.
      assert.ok(
        ages.every((a) => a >= 0),
        "nothing is dated in the future",
      );

      const contacts = (await svc.request("GET", "/api/v1/contacts", { token })).json.data;
      // An empty nickname satisfies neither half: it is falsy, yet not null.
      assert.ok(contacts.some((c: any) => c.nickname) && contacts.some((c: any) => c.nickname === null));
      assert.ok(
        contacts.some((c: any) => c.contact_user.is_online) && contacts.some((c: any) => !c.contact_user.is_online),
      );
    });

    test("another demo user can sign in too", async () => {
      const reply = await svc.request("POST", "/api/v1/auth/login", {
        body: { phone: DEMO_USERS[1].phone, password: "demo-pass" },
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.json.user.name, DEMO_USERS[1].name);
    });
  });
}

describe("demo data on a second start", () => {
  let dataDir: string;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-demo-"));
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test("is kept, with the same generated password stored for the owner only", async () => {
    // With `demoPassword` null the password has to come from `prepareDatabase` itself. The small
    // `scryptN` keeps hashing quick.
    const config = { ...loadConfig({}), dataDir, demo: true, demoPassword: null, scryptN: 1024 };
    const first = await prepareDatabase(config);
    const count = async (p: typeof first) => (await p.database.db.selectFrom("messages").select("id").execute()).length;
    const messages = await count(first);
    // Closed before the second start, so that run works from what was stored, as after a restart.
    await first.database.db.destroy();
    const second = await prepareDatabase(config);
    try {
      assert.equal(first.seeded, true);
      assert.equal(second.seeded, false);
      assert.equal(second.demoPassword, first.demoPassword);
      // Two null passwords would pass the equality check above; here null becomes an empty string
      // of length 0 and fails.
      assert.ok((first.demoPassword ?? "").length >= 12);
      assert.equal(await count(second), messages);
      // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
      // alone.
      assert.equal(fs.statSync(path.join(dataDir, "demo-password")).mode & 0o777, 0o600);
    } finally {
      await second.database.db.destroy();
    }
  });
});
