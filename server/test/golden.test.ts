import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DEMO_USERS, seedDemo } from "../src/domain/demo";
import { backends, startService, type Service } from "./helpers";

// The replies to the app's requests on the demo data, byte for byte, with the clock stopped. A change
// to how records are built or written (key order, null versus missing, integer versus decimal) shows
// up here as a diff; write the fixture anew with UPDATE_GOLDEN=1 only for a change meant to be seen
// by every client.
const CLOCK = new Date("2025-03-14T15:09:26.535Z");
const PASSWORD = "golden-demo-password";
const TOKEN = /"token":"[A-Za-z0-9_-]{43}"/;
const TOKEN_STAND_IN = '"token":"<token>"';

interface Exchange {
  request: string;
  status: number;
  body: string;
}

/** Sends one request and records its reply exactly as the bytes came (the token stood in for). */
async function exchange(
  svc: Service,
  log: Exchange[],
  method: string,
  pathname: string,
  token?: string,
  body?: unknown,
  headers?: Record<string, string>,
  raw?: string,
) {
  const reply = await svc.request(method, pathname, { token, body, headers, raw });
  const entry = {
    request: `${method} ${pathname}${body === undefined ? "" : " " + JSON.stringify(body)}`,
    status: reply.status,
    body: reply.text.replace(TOKEN, TOKEN_STAND_IN),
  };
  log.push(entry);
  return reply;
}

/** The app's eleven requests and their usual failures, in an order that leaves every reply the same each run. */
async function session(svc: Service): Promise<Exchange[]> {
  const log: Exchange[] = [];
  const api = "/api/v1";
  const login = await exchange(svc, log, "POST", `${api}/auth/login`, undefined, {
    phone: DEMO_USERS[0].phone,
    password: PASSWORD,
  });
  const token: string = login.json.token;
  const list = await exchange(svc, log, "GET", `${api}/conversations`, token);
  for (const c of list.json.data) await exchange(svc, log, "GET", `${api}/conversations/${c.id}/messages`, token);
  const chat = list.json.data.find((c: { type: string }) => c.type === "private");
  const latest = chat.latest_message.id;
  await exchange(svc, log, "POST", `${api}/conversations/${chat.id}/messages`, token, {
    body: "  On my way 🚲  ",
    type: "text",
    reply_to_id: latest,
  });
  await exchange(svc, log, "POST", `${api}/conversations/${chat.id}/messages`, token, {
    body: "Plain text",
    type: "text",
  });
  const found = await exchange(
    svc,
    log,
    "GET",
    `${api}/user/search?query=${encodeURIComponent(DEMO_USERS[5].name.slice(0, 5))}`,
    token,
  );
  await exchange(svc, log, "GET", `${api}/user/search?query=a`, token);
  const kenji = found.json.data[0].id;
  await exchange(svc, log, "GET", `${api}/contacts`, token);
  await exchange(svc, log, "POST", `${api}/contacts`, token, { contact_user_id: kenji });
  await exchange(svc, log, "POST", `${api}/contacts`, token, { contact_user_id: kenji, nickname: "Kenji" });
  await exchange(svc, log, "POST", `${api}/conversations/private`, token, { user_id: kenji });
  await exchange(svc, log, "POST", `${api}/conversations/private`, token, { user_id: kenji });
  await exchange(svc, log, "POST", `${api}/conversations/group`, token, {
    name: "Weekend ride",
    description: "",
    member_ids: [kenji, kenji - 1],
  });
  await exchange(svc, log, "POST", `${api}/conversations/channel`, token, {
    name: " News ",
    description: "Daily",
    is_public: true,
  });
  await exchange(svc, log, "GET", `${api}/conversations`, token);
  await exchange(svc, log, "GET", `${api}/contacts`, token);
  // Failures.
  await exchange(svc, log, "GET", `${api}/conversations`);
  await exchange(svc, log, "GET", `${api}/conversations/999999/messages`, token);
  await exchange(svc, log, "POST", `${api}/conversations/${chat.id}/messages`, token, { body: " ", type: "text" });
  await exchange(svc, log, "POST", `${api}/conversations/group`, token, { name: "x", member_ids: [] });
  await exchange(svc, log, "POST", `${api}/auth/login`, undefined, { phone: DEMO_USERS[0].phone, password: "wrong" });
  await exchange(
    svc,
    log,
    "POST",
    `${api}/contacts`,
    token,
    undefined,
    { "content-type": "application/x-www-form-urlencoded" },
    "a=1",
  );
  await exchange(svc, log, "POST", `${api}/auth/logout`, token);
  await exchange(svc, log, "POST", `${api}/auth/logout`, token);
  return log;
}

for (const backend of backends()) {
  describe(`replies on the demo data (${backend.name})`, { skip: backend.skip }, () => {
    const file = path.join(__dirname, "fixtures", "demo_replies.json");
    let svc: Service;
    before(async () => {
      svc = await startService(backend, {}, undefined, {
        clockAt: CLOCK,
        seed: (db) => seedDemo(db, PASSWORD, 1024, CLOCK),
      });
    });
    after(() => svc?.close());

    test("are the same bytes as the recorded ones", async () => {
      const log = await session(svc);
      // Both engines give the same bytes; the fixture is written from the one that always runs.
      if (process.env.UPDATE_GOLDEN === "1" && backend.name === "sqlite")
        fs.writeFileSync(file, JSON.stringify(log, null, 2) + "\n");
      const recorded: Exchange[] = JSON.parse(fs.readFileSync(file, "utf8"));
      assert.equal(log.length, recorded.length);
      for (const [i, entry] of log.entries()) assert.deepEqual(entry, recorded[i], entry.request);
    });
  });
}
