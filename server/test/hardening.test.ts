/*
 * Puts the service under abusive or unlucky traffic over real HTTP and raw sockets, and checks the
 * replies together with what they cost in memory, CPU time and stored rows. Tests that need the
 * server object, its config or its database handle start the service inside the test process;
 * those that measure a process's memory or CPU, read its output or kill a worker spawn it
 * separately. Several groups run once per database backend, and those for an unavailable backend
 * are skipped. Budgets, delays and limits are set so that a test crosses them after a known number
 * of requests. Services are shut down before their database or folder is removed.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import zlib from "node:zlib";
import { after, before, describe, test } from "node:test";
import { loadConfig } from "../src/config";
import { openDatabase } from "../src/storage/db";
import { DEMO_USERS } from "../src/domain/demo";
import { addressKey } from "../src/domain/client_address";
import {
  backends,
  freshPgDatabase,
  cpuSeconds,
  MID_WINDOW,
  residentBytes,
  spawnService,
  startService,
  type Backend,
  type Service,
  type SpawnedService,
} from "./helpers";
import { rawGet } from "./raw_http";

// Attacks that an independent review sent at the service, each sent here as it was sent then.

const DEFAULT_BUDGETS = loadConfig({}).budgets;

/** One HTTP request over `agent` (keep-alive, from the agent's address); resolves to the status. */
function send(
  url: string,
  agent: http.Agent,
  method: string,
  pathname: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<number> {
  const { hostname, port } = new URL(url);
  // Without a body the payload stays undefined and `request.end` sends none. The caller's headers
  // are spread last below, so a lower-case "content-type" from the caller replaces the default.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path: pathname,
        method,
        agent,
        headers: { "content-type": "application/json", ...headers },
      },
      (response) => {
        // The body is thrown away but has to be consumed: otherwise "end" would not fire, the
        // promise would stay open and the agent could not reuse the connection.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

/** Raw bytes on a fresh socket; everything the service wrote back before it closed. */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    // This side does not end the connection itself, so the promise settles only when the service
    // closes it. A request that the service answers with keep-alive would leave the caller
    // waiting.
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    let received = "";
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on("data", (chunk) => (received += chunk.toString("latin1")));
    socket.on("close", () => resolve(received));
    // An "error" event without a listener would throw. "close" follows it, so the promise still
    // resolves with whatever had arrived before a reset.
    socket.on("error", () => {});
  });
}

/**
 * Shared by the parsed-header checks and the raw-socket checks. The policy is matched by one
 * directive only, while the other three have to match the entire value.
 */
const SECURITY = {
  "content-security-policy": /frame-ancestors 'none'/,
  "x-frame-options": /^DENY$/,
  "x-content-type-options": /^nosniff$/,
  "referrer-policy": /^no-referrer$/,
};

const DEMO_PASSWORD = "demo-pass-1";

/** A demo service in a process of its own on `backend` (a database of its own for PostgreSQL). */
async function demoService(backend: Backend, env: Record<string, string>) {
  // A folder of its own keeps a run from seeing another's files. With SQLite it also holds the
  // database, which a test can open a second time through `dataDir`.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-proc-"));
  const database = backend.url ? await freshPgDatabase(backend.url) : null;
  let service: SpawnedService;
  try {
    // The test's own variables come last and so win over the demo defaults set here.
    service = await spawnService({
      DEMO: "1",
      DEMO_PASSWORD,
      DATA_DIR: dataDir,
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    });
  } catch (error) {
    // When the start fails no object with `close` is returned, so the database made for this run
    // has to be dropped here before the error goes on.
    await database?.drop();
    throw error;
  }
  const api = async (method: string, pathname: string, token?: string, body?: unknown) => {
    const response = await fetch(`${service.url}api/v1${pathname}`, {
      method,
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The reply is parsed whatever its status, so this helper suits only requests that are
    // answered with JSON.
    return { status: response.status, json: (await response.json()) as any };
  };
  const signIn = async (phone: string) => {
    const reply = await api("POST", "/auth/login", undefined, { phone, password: DEMO_PASSWORD });
    assert.equal(reply.status, 200);
    return reply.json.token as string;
  };
  return {
    service,
    api,
    signIn,
    dataDir,
    databaseUrl: database?.url ?? null,
    // The process stops first because PostgreSQL by default refuses to drop a database with open
    // sessions, and because the folder may hold files that the service has open.
    async close() {
      await service.stop();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` POSTs of a message, back to back, as one buffer to write on a socket. */
function pipelinedSends(host: string, chatId: number, token: string, count: number): Buffer {
  // `body.length` counts characters, which equals the byte count only because this text is ASCII:
  // 30 of both. With other letters the declared length would be too short and the leftover bytes
  // would be taken for the start of the next request.
  const body = JSON.stringify({ body: "flood", type: "text" });
  const one =
    `POST /api/v1/conversations/${chatId}/messages HTTP/1.1\r\nHost: ${host}\r\n` +
    `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  return Buffer.from(one.repeat(count));
}

for (const backend of backends()) {
  describe(`refusals held cheaply (${backend.name})`, { skip: backend.skip }, () => {
    test("a user over the message budget pipelining 5,000 POSTs on each of 100 sockets barely moves the memory", async () => {
      // A budget of one message is spent by the first send below, so the 429 on the second proves
      // that the flood afterwards consists of refusals only.
      const demo = await demoService(backend, { MESSAGES_BURST: "1", MESSAGES_PER_HOUR: "1" });
      const sockets: net.Socket[] = [];
      try {
        const [alex, maria] = DEMO_USERS;
        const [alexT, mariaT] = [await demo.signIn(alex.phone), await demo.signIn(maria.phone)];
        const contacts = await demo.api("GET", "/contacts", alexT);
        const chat = await demo.api("POST", "/conversations/private", alexT, {
          user_id: contacts.json.data[0].contact_user_id,
        });
        assert.equal(
          (await demo.api("POST", `/conversations/${chat.json.id}/messages`, alexT, { body: "one", type: "text" }))
            .status,
          201,
        );
        assert.equal(
          (await demo.api("POST", `/conversations/${chat.json.id}/messages`, alexT, { body: "two", type: "text" }))
            .status,
          429,
        );
        // The second user's reads are tried out before any measurement, so a failure here is not
        // mistaken for an effect of the flood.
        for (let i = 0; i < 20; i++) assert.equal((await demo.api("GET", "/conversations", mariaT)).status, 200);
        const { host, port } = new URL(demo.service.url);
        const flood = pipelinedSends(host, chat.json.id, alexT, 5000);
        /** One flood on 100 sockets; another user reads meanwhile. Resolves to the peak RSS and the reads answered. */
        const floodOnce = async (from: number) => {
          let peak = from;
          let open = 0;
          const closed = new Promise<void>((resolve) => {
            for (let i = 0; i < 100; i++) {
              const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(flood));
              // Counted as soon as the socket is created, not once it is connected. The close
              // events come in later turns of the event loop, so `open` cannot drop to 0 before
              // all 100 are counted.
              open++;
              // The service may cut a socket while it is still writing, and the resulting error
              // event would end the test run if nothing listened for it.
              socket.on("error", () => {});
              // Reading the replies, even to drop them, keeps the stream flowing; with unread data
              // left in the buffer the socket would not get to its end and close.
              socket.on("data", () => {});
              socket.on("close", () => --open === 0 && resolve());
              sockets.push(socket);
            }
          });
          const deadline = Date.now() + 15_000;
          let answered = 0;
          // The loop alternates one read by the other user with one memory sample, so the peak is
          // as fine-grained as those reads are quick. It ends when all sockets are closed or after
          // 15 seconds.
          while (open > 0 && Date.now() < deadline) {
            if ((await demo.api("GET", "/conversations", mariaT)).status === 200) answered++;
            peak = Math.max(peak, residentBytes(demo.service.pid));
          }
          await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 100))]);
          // `splice(0)` empties the shared array while destroying its sockets, so the second flood
          // starts with none open and the finally block finds only what a failure left behind.
          sockets.splice(0).forEach((socket) => socket.destroy());
          return { peak: Math.max(peak, residentBytes(demo.service.pid)), answered };
        };
        // A first flood grows the heap to the size any burst of requests needs; the second shows
        // whether the refusals themselves are held.
        await floodOnce(residentBytes(demo.service.pid));
        // Taken after the first flood, so growth that the second one merely reuses is not counted
        // as a rise.
        const before = residentBytes(demo.service.pid);
        const { peak, answered } = await floodOnce(before);
        assert.ok(answered > 0, "another user was answered during the flood");
        // Node still parses every request of a read it has taken in (a few hundred per socket), so
        // the rise is some tens of MiB at most; holding every refusal came to several hundred. The
        // bench measures the figure itself; this bound only tells the two apart on a loaded machine.
        const rise = (peak - before) / 2 ** 20;
        assert.ok(rise <= 128, `RSS rose by ${rise.toFixed(1)} MiB`);
        // Nothing of the flood was stored.
        const list = await demo.api("GET", `/conversations/${chat.json.id}/messages`, alexT);
        assert.equal(list.status, 200, JSON.stringify(list.json));
        assert.deepEqual(
          list.json.data.map((m: { body: string }) => m.body).filter((b: string) => b === "flood"),
          [],
        );
      } finally {
        sockets.forEach((socket) => socket.destroy());
        await demo.close();
      }
    });

    test("a connection cut off while its refusals wait lets go of them and of every request parsed from it", async () => {
      // The refusal pause of ten seconds is far longer than the collection loop below, which takes
      // about one. Requests that are gone by then cannot have been freed merely because their
      // pause ran out.
      const svc = await startService(backend, {
        budgets: { ...DEFAULT_BUDGETS, messages: { burst: 1, perHour: 1 } },
        refusalDelayMs: 10_000,
      });
      const parsed: WeakRef<object>[] = [];
      // Weak references let the test count the request objects without keeping them alive itself;
      // a plain array of requests would make the final count impossible to bring to 0.
      const watch = (req: http.IncomingMessage) => parsed.push(new WeakRef(req));
      try {
        const [mia, ned] = await Promise.all(["Mia", "Ned"].map((name) => svc.createUser({ name })));
        const miaT = await svc.login(mia);
        const chat = await svc.request("POST", "/api/v1/conversations/private", {
          token: miaT,
          body: { user_id: ned.id },
        });
        const first = await svc.request("POST", `/api/v1/conversations/${chat.json.id}/messages`, {
          token: miaT,
          body: { body: "the one allowed", type: "text" },
        });
        assert.equal(first.status, 201);
        // 40 sends over budget on one connection: the first ones wait out their refusal's pause,
        // and the one past the pipelining cap cuts the connection off.
        svc.app.server.on("request", watch);
        const { host, port } = new URL(svc.url);
        const socket = net.connect(Number(port), "127.0.0.1", () =>
          socket.write(pipelinedSends(host, chat.json.id, miaT, 40)),
        );
        socket.on("error", () => {});
        // The client does not hang up, so this goes on only when the connection has been cut from
        // the other end.
        await new Promise((resolve) => socket.on("close", resolve));
        svc.app.server.off("request", watch);
        // Without a minimum of parsed requests, "none is held" would also be true of a run in
        // which nothing had arrived.
        assert.ok(parsed.length > 16, `${parsed.length} requests parsed`);
        // Long before the pause is over, nothing of that connection is left in memory.
        v8.setFlagsFromString("--expose-gc");
        // The flag is set while the process is already running, and `gc` then appears only in
        // contexts created afterwards. That is why it is fetched from a new one.
        const gc = vm.runInNewContext("gc") as () => void;
        let held = parsed.length;
        for (let i = 0; i < 40 && held > 0; i++) {
          // The wait is needed for more than time: a weak reference that was just created or read
          // keeps its object alive until the current job ends, so collecting without a pause in
          // between could leave the count unchanged.
          await new Promise((resolve) => setTimeout(resolve, 25));
          gc();
          held = parsed.filter((ref) => ref.deref() !== undefined).length;
        }
        assert.equal(held, 0, `${held} of ${parsed.length} requests still held`);
      } finally {
        // Removes the listener when a failure skipped the call above; removing it a second time
        // has no effect.
        svc.app.server.off("request", watch);
        await svc.close();
      }
    });
  });

  describe(`one build per list version (${backend.name})`, { skip: backend.skip }, () => {
    test("after one new message in a 20 MB group, 20 HEAD and 20 GET at once cost at most 3 builds of CPU", async () => {
      const demo = await demoService(backend, {});
      try {
        const [alex] = DEMO_USERS;
        const alexT = await demo.signIn(alex.phone);
        const group = (await demo.api("GET", "/conversations", alexT)).json.data.find(
          (c: { type: string }) => c.type === "group",
        );
        // 20 MB of messages, written straight into the service's database.
        const database = openDatabase({ databaseUrl: demo.databaseUrl, dataDir: demo.dataDir });
        try {
          // The sentence is 57 characters with its space, so 70 copies make 3,990. Over 5,000 rows
          // that is 19.95 million, and the other fields of each record carry the list past the 20
          // million bytes asserted below.
          const text = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(70);
          const base = Date.parse("2024-01-01T00:00:00Z");
          for (let batch = 0; batch < 10; batch++) {
            // Rows go in by 500 because each has ten columns: up to 5,000 bound values a
            // statement, where all rows together could need 50,000, more than SQLite accepts by
            // default. The times rise by one second per row, so the last one is 4,999 seconds
            // after the base.
            const rows = Array.from({ length: 500 }, (_, i) => ({
              conversation_id: group.id,
              sender_id: 1,
              type: "text" as const,
              body: `${batch}.${i} ${text}`,
              reply_to_id: null,
              file_name: null,
              file_size: null,
              is_edited: 0,
              read_at: null,
              created_at: new Date(base + (batch * 500 + i) * 1000).toISOString(),
            }));
            await database.db.insertInto("messages").values(rows).execute();
          }
        } finally {
          await database.db.destroy();
        }
        const path = `/api/v1/conversations/${group.id}/messages`;
        // The service's address ends in a slash and the path begins with one, so one of the two is
        // removed. Asking for Brotli makes compression part of the measured cost.
        const read = (method: string) =>
          rawGet(
            demo.service.url.replace(/\/$/, "") + path,
            { authorization: `Bearer ${alexT}`, "accept-encoding": "br" },
            method,
          );
        const newMessage = async (body: string) =>
          assert.equal(
            (await demo.api("POST", `/conversations/${group.id}/messages`, alexT, { body, type: "text" })).status,
            201,
          );
        // This read comes before the measurements, so the cost of the very first build is not part
        // of the yardstick taken next.
        const first = await read("GET");
        assert.equal(first.status, 200);
        assert.ok(zlib.brotliDecompressSync(first.body).length > 20e6, "a list of more than 20 MB");
        // One build (and its compression) after a new message, alone.
        await newMessage("one more");
        // The counter is a running total for the process, so the cost of one read is the
        // difference between two samples taken around it.
        const cpuBefore = cpuSeconds(demo.service.pid);
        assert.equal((await read("GET")).status, 200);
        const oneBuild = cpuSeconds(demo.service.pid) - cpuBefore;
        // Then 20 HEAD and 20 GET at once after the next one.
        await newMessage("and another");
        const stampedeBefore = cpuSeconds(demo.service.pid);
        // `map` also passes the index and the array, which `read` ignores because it takes only
        // the method.
        const replies = await Promise.all([...Array(20).fill("HEAD"), ...Array(20).fill("GET")].map(read));
        const stampede = cpuSeconds(demo.service.pid) - stampedeBefore;
        assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
        // HEAD replies have no body and are left out. Buffers in a Set are compared by identity,
        // so they are turned into text first; equal bodies then collapse into one entry.
        const bodies = new Set(replies.filter((r) => r.body.length > 0).map((r) => r.body.toString("base64")));
        assert.equal(bodies.size, 1, "every GET got the same bytes");
        // The bound is relative to the single build, so it scales with the machine: if one build
        // takes 0.8 s, all 40 requests together may take 2.4 s.
        assert.ok(stampede <= 3 * oneBuild, `${stampede.toFixed(2)} s of CPU, one build ${oneBuild.toFixed(2)} s`);
      } finally {
        await demo.close();
      }
    });
  });

  describe(`sign-in under a flood (${backend.name})`, { skip: backend.skip }, () => {
    test("a real user signs in from another address while 40 addresses flood wrong passwords on 320 connections", async () => {
      // The defaults but a cheaper scrypt: 2 at once, the refusal pause, the per-address limits.
      const svc = await startService(backend, { scryptN: 2 ** 14, refusalDelayMs: 250 });
      const agents: http.Agent[] = [];
      try {
        const owner = await svc.createUser({ name: "Owner" });
        let flooding = true;
        const statuses = new Map<number, number>();
        const flood: Promise<void>[] = [];
        for (let a = 1; a <= 40; a++) {
          const agent = new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: `127.0.1.${a}` });
          agents.push(agent);
          for (let c = 0; c < 8; c++) {
            flood.push(
              (async () => {
                // Each loop sends its next request only after the last one was answered, so at
                // most 320 are under way at once and the flag ends the loop after its current
                // request.
                while (flooding) {
                  // The numbers are drawn from ten million, so the guesses hardly ever hit the
                  // same phone twice and a limit per phone is not what holds them back.
                  const phone = `+1555${randomBytes(4).readUInt32BE() % 10_000_000}`;
                  const status = await send(svc.url, agent, "POST", "/api/v1/auth/login", {
                    phone,
                    password: "wrong",
                  }).catch(() => 0);
                  // A connection that failed is counted as status 0. It is not among the accepted
                  // statuses checked at the end, so a dropped connection fails the test.
                  statuses.set(status, (statuses.get(status) ?? 0) + 1);
                }
              })(),
            );
          }
        }
        // The pool is full before the real user comes.
        while ((statuses.get(503) ?? 0) + (statuses.get(429) ?? 0) < 100) await new Promise((r) => setTimeout(r, 50));
        // This address lies outside the 127.0.1.x range of the flood, so it shares no per-address
        // count with it.
        const real = new http.Agent({ keepAlive: true, localAddress: "127.0.2.1" });
        agents.push(real);
        const mine: number[] = [];
        for (let i = 0; i < 5; i++) {
          mine.push(
            await send(svc.url, real, "POST", "/api/v1/auth/login", { phone: owner.phone, password: owner.password }),
          );
        }
        // Set before the flood is awaited, as the loops would otherwise not end. The statuses are
        // examined only after the last loop has finished counting.
        flooding = false;
        await Promise.all(flood);
        assert.deepEqual(mine, [200, 200, 200, 200, 200], `the flood got ${JSON.stringify([...statuses])}`);
        // The flood was refused, not served: it got no success and never a 5xx other than the pool's 503.
        assert.deepEqual(
          [...statuses.keys()].filter((s) => ![401, 429, 503].includes(s)),
          [],
          JSON.stringify([...statuses]),
        );
      } finally {
        // Idle keep-alive sockets are closed from the client's side before the service is asked to
        // shut down.
        agents.forEach((agent) => agent.destroy());
        await svc.close();
      }
    });

    test("behind one proxy, a client-written X-Forwarded-For hop does not escape the sign-in limits", async () => {
      // TRUST_PROXY=1, the documented setting for one proxy in front.
      const svc = await startService(backend, { trustProxy: loadConfig({ TRUST_PROXY: "1" }).trustProxy }, undefined, {
        clockAt: MID_WINDOW,
      });
      try {
        const owner = await svc.createUser({ name: "Owner" });
        const statuses: number[] = [];
        // All 150 requests carry a different first hop but the same last one, 203.0.113.7. Were
        // the first hop taken for the client, each guess would seem to come from a new address.
        for (let i = 0; i < 150; i++) {
          // What an appending proxy forwards: the client's own text, then the address it really came from.
          const reply = await svc.request("POST", "/api/v1/auth/login", {
            body: { phone: owner.phone, password: "guess" },
            headers: { "x-forwarded-for": `198.51.100.${i % 250}, 203.0.113.7` },
          });
          statuses.push(reply.status);
        }
        // The limit is read from the running service, so the test follows a changed default as
        // long as it stays below 150.
        const limit = svc.config.loginLimitPerPhone;
        assert.deepEqual(statuses.slice(0, limit), Array(limit).fill(401));
        assert.deepEqual(statuses.slice(limit), Array(150 - limit).fill(429));
        // Another address behind the same proxy is not held back.
        const other = await svc.request("POST", "/api/v1/auth/login", {
          body: { phone: owner.phone, password: owner.password },
          headers: { "x-forwarded-for": "203.0.113.7, 198.51.100.9" },
        });
        assert.equal(other.status, 200);
      } finally {
        await svc.close();
      }
    });

    test("failed sends (unknown conversation, blank text, not the channel's owner) spend no budget", async () => {
      const svc = await startService(backend, { budgets: { ...DEFAULT_BUDGETS, messages: { burst: 3, perHour: 1 } } });
      try {
        const [ann, bob] = await Promise.all(["Ann", "Bob"].map((name) => svc.createUser({ name })));
        const [annT, bobT] = [await svc.login(ann), await svc.login(bob)];
        const chat = await svc.request("POST", "/api/v1/conversations/private", {
          token: annT,
          body: { user_id: bob.id },
        });
        const channel = await svc.request("POST", "/api/v1/conversations/channel", {
          token: bobT,
          body: { name: "News", description: "", is_public: true },
        });
        // Always sends as Ann, so all the results below concern one and the same budget.
        const post = (id: number, body: string) =>
          svc.request("POST", `/api/v1/conversations/${id}/messages`, { token: annT, body: { body, type: "text" } });
        // Ten failed sends here and one more to the channel are far more than the burst of three.
        // If any of them were charged, the three real messages further down could not all be
        // accepted.
        for (let i = 0; i < 5; i++) {
          assert.equal((await post(999_999, "hello")).status, 404);
          assert.equal((await post(chat.json.id, "   ")).status, 422);
        }
        // Ann is no member of Bob's channel: 404 as for any conversation she cannot see.
        assert.equal((await post(channel.json.id, "hi")).status, 404);
        for (let i = 0; i < 3; i++) assert.equal((await post(chat.json.id, `real ${i}`)).status, 201);
        // The fourth real message shows that the budget was in force all along; at one message an
        // hour it does not noticeably refill during the test.
        assert.equal((await post(chat.json.id, "one too many")).status, 429);
      } finally {
        await svc.close();
      }
    });

    test("a channel's subscriber who may not post spends no budget on the refusals", async () => {
      const svc = await startService(backend, { budgets: { ...DEFAULT_BUDGETS, messages: { burst: 2, perHour: 1 } } });
      try {
        const [own, sub] = await Promise.all(["Owner", "Subscriber"].map((name) => svc.createUser({ name })));
        const [ownT, subT] = [await svc.login(own), await svc.login(sub)];
        const channel = await svc.request("POST", "/api/v1/conversations/channel", {
          token: ownT,
          body: { name: "News", description: "", is_public: true },
        });
        // The membership is written straight into the database. Being a member makes the channel
        // visible to the subscriber, so the refusal is 403 here and not the 404 that a stranger
        // gets.
        await svc.db
          .insertInto("conversation_members")
          .values({
            conversation_id: channel.json.id,
            user_id: sub.id,
            role: "member",
            joined_at: new Date().toISOString(),
          })
          .execute();
        const chat = await svc.request("POST", "/api/v1/conversations/private", {
          token: subT,
          body: { user_id: own.id },
        });
        // Five refusals against a burst of two: had they been charged, neither of the two sends
        // that follow would go through.
        for (let i = 0; i < 5; i++) {
          const refused = await svc.request("POST", `/api/v1/conversations/${channel.json.id}/messages`, {
            token: subT,
            body: { body: "may I?", type: "text" },
          });
          assert.equal(refused.status, 403);
        }
        for (let i = 0; i < 2; i++) {
          const sent = await svc.request("POST", `/api/v1/conversations/${chat.json.id}/messages`, {
            token: subT,
            body: { body: `hi ${i}`, type: "text" },
          });
          assert.equal(sent.status, 201);
        }
      } finally {
        await svc.close();
      }
    });
  });

  describe(`budgets shared by processes on one database (${backend.name})`, { skip: backend.skip }, () => {
    test("two processes give one user one budget, and a refusal in either writes nothing", async () => {
      const budgets = { ...DEFAULT_BUDGETS, messages: { burst: 30, perHour: 1 } };
      const one = await startService(backend, { budgets });
      // Passing the first service makes the second use its database, though both run inside the
      // test process. The rows that either one writes can therefore be read through `one.db`.
      const two = await startService(backend, { budgets }, one);
      try {
        const [ann, bob] = await Promise.all(["Ann", "Bob"].map((name) => one.createUser({ name })));
        const annT = await one.login(ann);
        const chat = await one.request("POST", "/api/v1/conversations/private", {
          token: annT,
          body: { user_id: bob.id },
        });
        // Odd numbers go to the first service and even ones to the second, 15 and 16 sends.
        // Neither reaches 30 alone, so the single refusal can only come from a count that both
        // share.
        const sends = await Promise.all(
          Array.from({ length: 31 }, (_, i) =>
            (i % 2 ? one : two).request("POST", `/api/v1/conversations/${chat.json.id}/messages`, {
              token: annT,
              body: { body: `m ${i}`, type: "text" },
            }),
          ),
        );
        // The default sort compares as text, which is enough for three-digit statuses; it puts the
        // one 429 last whatever the order of arrival.
        const statuses = sends.map((r) => r.status).sort();
        assert.deepEqual(statuses, [...Array(30).fill(201), 429]);
        const stored = await one.db
          .selectFrom("messages")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirst();
        // The message count and the budget rows are captured after the burst and compared again
        // after a refusal from each service, so a refusal that touched either would show.
        const budgetRows = await one.db.selectFrom("budgets").selectAll().execute();
        for (const svc of [one, two]) {
          const refused = await svc.request("POST", `/api/v1/conversations/${chat.json.id}/messages`, {
            token: annT,
            body: { body: "more", type: "text" },
          });
          assert.equal(refused.status, 429);
          assert.ok(Number(refused.headers.get("retry-after")) >= 1);
        }
        assert.deepEqual(
          await one.db
            .selectFrom("messages")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirst(),
          stored,
        );
        assert.deepEqual(await one.db.selectFrom("budgets").selectAll().execute(), budgetRows);
      } finally {
        // The second service goes first because it works on the database that belongs to the
        // first.
        await two.close();
        await one.close();
      }
    });
  });
}

describe("replies before routing and raw client errors", () => {
  let svc: Service;
  before(async () => {
    svc = await startService(backends()[0]);
  });
  // The optional call covers a failed start, when `svc` was not assigned and closing it would hide
  // the real error.
  after(() => svc?.close());

  test("carry the security headers like every other reply", async () => {
    // "%zz" is not a valid percent escape, so these paths cannot be decoded and have to be
    // answered without a route being chosen.
    for (const pathname of ["/%zz", "/api/v1/conversations/%zz/messages"]) {
      const reply = await rawGet(svc.url + pathname);
      assert.equal(reply.status, 400, pathname);
      for (const [name, value] of Object.entries(SECURITY)) assert.match(String(reply.headers[name]), value, pathname);
    }
    // These bytes are written to a bare socket because an HTTP client would not produce the first
    // at all. The 20,000-character header is above Node's default limit of 16 KiB for all headers,
    // hence 431.
    const raw: [string, string, number][] = [
      ["a broken request line", "GARBAGE\r\n\r\n", 400],
      ["headers too large", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [what, bytes, status] of raw) {
      const received = await rawExchange(svc.url, bytes);
      assert.match(received, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      // Only the part before the blank line is searched, so text in the body cannot pass for a
      // header. It is put in lower case to find the names, and as that changes the values too, the
      // patterns are applied below without regard to case.
      const head = received.slice(0, received.indexOf("\r\n\r\n")).toLowerCase();
      for (const [name, value] of Object.entries(SECURITY)) {
        const line = head.split("\r\n").find((l) => l.startsWith(`${name}:`));
        assert.ok(line, `${what}: ${name}`);
        assert.match(line.slice(name.length + 1).trim(), new RegExp(value.source, "i"), `${what}: ${name}`);
      }
    }
  });
});

describe("the web build's files", () => {
  let outer: string;
  let webDir: string;
  let svc: Service;
  const page = Buffer.from("<!doctype html><title>app</title>" + "<p>text</p>".repeat(200));
  before(async () => {
    outer = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-links-"));
    webDir = path.join(outer, "web");
    fs.mkdirSync(path.join(webDir, "assets"), { recursive: true });
    fs.writeFileSync(path.join(webDir, "index.html"), page);
    fs.writeFileSync(path.join(outer, "secret.txt"), "DEMO_PASSWORD=hunter2");
    fs.writeFileSync(path.join(webDir, "assets", "real.txt"), "inside");
    // Links planted in the build: to system folders, to the process's environment, to a file beside
    // the build, and one that stays inside it.
    fs.symlinkSync("/etc", path.join(webDir, "etc"));
    fs.symlinkSync("/proc/self/environ", path.join(webDir, "environ.txt"));
    fs.symlinkSync(path.join(outer, "secret.txt"), path.join(webDir, "secret.txt"));
    fs.symlinkSync(path.join(outer, "secret.txt"), path.join(webDir, "index.html.br"));
    fs.symlinkSync(path.join(webDir, "assets", "real.txt"), path.join(webDir, "alias.txt"));
    svc = await startService(backends()[0], { webDir });
  });
  after(async () => {
    await svc?.close();
    fs.rmSync(outer, { recursive: true, force: true });
  });

  // The real content of /etc/hostname is among the strings searched for, so this test needs a
  // system that has the file. The bodies are searched as well as the statuses, since the two paths
  // without an extension are answered with 200.
  test("symbolic links are followed only to files inside the build", async () => {
    const hostname = fs.readFileSync("/etc/hostname");
    for (const pathname of ["/etc/passwd", "/etc/hostname", "/environ.txt", "/secret.txt"]) {
      const reply = await rawGet(svc.url + pathname);
      // A path without an extension is a route of the app and gets its page; a file name gets 404.
      if (path.extname(pathname) === "") assert.deepEqual([reply.status, reply.body], [200, page], pathname);
      else assert.equal(reply.status, 404, pathname);
      for (const secret of ["hunter2", "root:", "PATH=", hostname.toString()]) {
        assert.ok(!reply.body.toString().includes(secret), `${pathname} holds ${secret}`);
      }
    }
    // A copy that is a link out of the build is no copy: the plain page goes out.
    const index = await rawGet(svc.url + "/", { "accept-encoding": "br" });
    assert.equal(index.headers["content-encoding"], undefined);
    assert.deepEqual(index.body, page);
    const alias = await rawGet(svc.url + "/alias.txt");
    assert.equal(alias.status, 200);
    assert.equal(alias.body.toString(), "inside");
  });

  test("If-Modified-Since counts only as an HTTP date that is not in the future", async () => {
    const first = await rawGet(svc.url + "/");
    const lastModified = String(first.headers["last-modified"]);
    const future = new Date(Date.now() + 365 * 24 * 3600 * 1000).toUTCString();
    // Only the file's own date may lead to 304. JavaScript's date parser accepts "2099" and the
    // ISO form, so comparing its result alone would take them for a time after the last change.
    // The 1994 date is older than the file, so 200 is right whether or not that form is
    // understood.
    const cases: [string, string, number][] = [
      ["the file's own date", lastModified, 304],
      ["the obsolete RFC 850 form", "Sunday, 06-Nov-94 08:49:37 GMT", 200],
      ["a year only", "2099", 200],
      ["a date in the future", future, 200],
      ["no date at all", "yesterday", 200],
      ["an ISO date", "2099-01-01T00:00:00Z", 200],
    ];
    for (const [what, since, status] of cases) {
      assert.equal((await rawGet(svc.url + "/", { "if-modified-since": since })).status, status, what);
    }
  });

  test("a compressed copy goes out only while it holds the current file's bytes", async () => {
    const name = path.join(webDir, "assets", "app.js");
    const script = Buffer.from("console.log('one');".repeat(100));
    fs.writeFileSync(name, script);
    fs.writeFileSync(name + ".br", zlib.brotliCompressSync(script));
    const fresh = await rawGet(svc.url + "/assets/app.js", { "accept-encoding": "br" });
    assert.equal(fresh.headers["content-encoding"], "br");
    // The file is rewritten (its time set back, as a copy that keeps times does); the old copy stays newer.
    const rewritten = Buffer.from("console.log('two');".repeat(100));
    fs.writeFileSync(name, rewritten);
    const past = new Date(Date.now() - 3600_000);
    // The script is now an hour old while its compressed copy is from a moment ago, so comparing
    // times would call the copy current. Sizes do not help either: both scripts are 1,900 bytes
    // long.
    fs.utimesSync(name, past, past);
    const stale = await rawGet(svc.url + "/assets/app.js", { "accept-encoding": "br" });
    assert.equal(stale.headers["content-encoding"], undefined);
    assert.deepEqual(stale.body, rewritten);
    // A new tag matters as much as the new body: with the old one, a client that revalidates would
    // be told to go on using the former script.
    assert.notEqual(stale.headers.etag, fresh.headers.etag);
  });
});

describe("Accept-Encoding weights", () => {
  let svc: Service;
  before(async () => {
    svc = await startService(backends()[0]);
  });
  after(() => svc?.close());

  test("are read as RFC 9110 writes them; an element with a malformed weight is ignored", async () => {
    // A weight runs from 0 to 1 with at most three decimals, so 0.0001 is malformed and 0.001 is
    // the smallest that counts. A dropped element does not spoil its neighbours: "br;q=-1, gzip"
    // still yields gzip. Undefined means that the reply went out uncompressed.
    const cases: [string, string | undefined][] = [
      ["br", "br"],
      ["br;q=-1", undefined],
      ["br;q=abc", undefined],
      ["br;q=2", undefined],
      ["br;q=1.5", undefined],
      ["br;q=0.0001", undefined],
      ["br;q=0", undefined],
      ["br;q=-1, gzip", "gzip"],
      ["br;q=0.5, gzip;q=0.8", "gzip"],
      ["br;q=1.000, gzip;q=0.999", "br"],
      ["gzip;q=0.001", "gzip"],
      ["*;q=abc", undefined],
    ];
    for (const [header, expected] of cases) {
      const reply = await rawGet(svc.url + "/api/v1/openapi.json", { "accept-encoding": header });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers["content-encoding"], expected, header);
    }
  });
});

describe("the request log", () => {
  test("holds no phone number and no token, also for a search by phone number", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-log-"));
    const service = await spawnService({ LOG: "1", DEMO: "1", DEMO_PASSWORD: "demo-pass-1", DATA_DIR: dataDir });
    try {
      const [alex, maria] = DEMO_USERS;
      const login = async (phone: string, password: string) =>
        fetch(`${service.url}api/v1/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ phone, password }),
        });
      assert.equal((await login(alex.phone, "wrong")).status, 401);
      const signedIn = await login(alex.phone, "demo-pass-1");
      const { token } = (await signedIn.json()) as { token: string };
      // The same number is sent in three spellings: with its plus sign percent-encoded, without
      // the sign, and followed by another parameter. A log that hid only one spelling would fail
      // on another.
      for (const query of [encodeURIComponent(maria.phone), maria.phone.slice(1), `${maria.phone.slice(1)}&x=1`]) {
        const found = await fetch(`${service.url}api/v1/user/search?query=${query}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(found.status, 200);
      }
      // The service is stopped before its output is read, so that lines still to be written when
      // the last reply came are included.
      await service.stop();
      // The log's lines (the start-up lines list the demo accounts for whoever started the service).
      const log = service
        .output()
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .join("\n");
      // Makes sure that the searches were logged at all; in an empty log the absence of the
      // numbers would prove nothing.
      assert.match(log, /\/api\/v1\/user\/search/, "the requests were logged");
      for (const text of [alex.phone, maria.phone, maria.phone.slice(1), encodeURIComponent(maria.phone), token]) {
        assert.ok(!log.includes(text), `the log holds ${text}`);
      }
    } finally {
      // Repeated for the case that a check failed before the stop above; the folder is removed
      // only afterwards.
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The pids of the processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // In /proc the directories with purely numeric names are the processes; the other entries are
    // skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The second field is the program's name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one. From "42 (a b) S 7 1" this leaves "S
      // 7 1", whose second item, 7, is the parent's pid.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return children;
}

const PG = backends()[1];
const ROOT = path.resolve(__dirname, "../..");

describe("a PostgreSQL server that stops answering", { skip: PG.skip }, () => {
  let dir: string;
  let url: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-stopped-pg-"));
    // The folder is created only to obtain a unique name and is removed again, so the script finds
    // a path that does not exist yet.
    fs.rmdirSync(dir);
    const started = spawnSync("sh", ["scripts/pg_test_cluster.sh", "start"], {
      cwd: ROOT,
      env: { ...process.env, PGTEST_DIR: dir },
      encoding: "utf8",
    });
    // The script's standard output is taken as the database address, so a failed start has to be
    // caught here, with its error text, before an empty address is used.
    assert.equal(started.status, 0, started.stderr);
    url = started.stdout.trim();
  });
  after(() => {
    spawnSync("sh", ["scripts/pg_test_cluster.sh", "stop"], { cwd: ROOT, env: { ...process.env, PGTEST_DIR: dir } });
  });

  test("gets 503 with Retry-After (health too) while stopped, and everything answers again once it goes on", async () => {
    const svc = await startService(
      { name: "postgres", url, skip: false },
      { pgStatementTimeoutMs: 1000, pgConnectTimeoutMs: 1000 },
    );
    // PostgreSQL writes the pid of its main process on the first line of this file.
    const postmaster = Number(fs.readFileSync(path.join(dir, "postmaster.pid"), "utf8").split("\n")[0]);
    // Listed anew for each signal, because server processes come and go with the connections. The
    // children are needed as well: each open connection is served by one, which would go on
    // answering if only the main process were stopped.
    const cluster = () => [postmaster, ...childrenOf(postmaster)];
    const signal = (name: NodeJS.Signals) =>
      cluster().forEach((pid) => {
        try {
          process.kill(pid, name);
        } catch {
          // A process of the cluster that ended meanwhile.
        }
      });
    try {
      const user = await svc.createUser({ name: "Ann" });
      const token = await svc.login(user);
      const health = await svc.request("GET", "/api/v1/health");
      assert.equal(health.status, 200);
      assert.deepEqual(health.json, { status: "ok", database: "postgres" });
      assert.equal((await svc.request("GET", "/api/v1/conversations", { token })).status, 200);
      // A stopped process keeps its sockets open, so the service gets neither an error nor a
      // reply. Only its own timeouts can tell it that the database is not answering.
      signal("SIGSTOP");
      try {
        const down = await svc.request("GET", "/api/v1/health");
        assert.equal(down.status, 503);
        assert.equal(down.headers.get("retry-after"), "1");
        for (const pathname of ["/api/v1/conversations", "/api/v1/contacts"]) {
          const refused = await svc.request("GET", pathname, { token });
          assert.equal(refused.status, 503, `${pathname}: ${refused.text}`);
          assert.ok(Number(refused.headers.get("retry-after")) >= 1, pathname);
        }
      } finally {
        // The server is woken even when a check above failed, and before the service is asked for
        // anything more.
        signal("SIGCONT");
      }
      // Once it answers again, so does the service (the first requests may still meet the stalled ones).
      const deadline = Date.now() + 30_000;
      let status = 0;
      // Refusals are tolerated for up to 30 seconds, with a short wait after each, so that the
      // test does not depend on how soon the stalled connections are replaced.
      while (status !== 200 && Date.now() < deadline) {
        status = (await svc.request("GET", "/api/v1/conversations", { token })).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.equal(status, 200);
      assert.equal((await svc.request("GET", "/api/v1/health")).status, 200);
    } finally {
      // Waking processes that already run does no harm. It comes before the close because the
      // service may need its database connections to answer in order to shut down.
      signal("SIGCONT");
      await svc.close();
    }
  });
});

describe("several service processes on one port (WORKERS=4, PostgreSQL)", { skip: PG.skip }, () => {
  test("share one budget, and a worker's SIGKILL loses no acknowledged message while the others serve", async () => {
    const demo = await demoService(PG, { WORKERS: "4", MESSAGES_BURST: "30", MESSAGES_PER_HOUR: "1" });
    try {
      // The workers are direct children of the spawned process, which lets the test count them and
      // pick one without any help from the service.
      assert.equal(childrenOf(demo.service.pid).length, 4, "four workers");
      const health = await demo.api("GET", "/health");
      assert.deepEqual([health.status, health.json], [200, { status: "ok", database: "postgres" }]);
      const users = await Promise.all(DEMO_USERS.slice(0, 5).map(async (user) => demo.signIn(user.phone)));
      // Each user's first conversation that is not a channel: every member may post there.
      const chats = await Promise.all(
        users.map(async (token) => {
          const list = await demo.api("GET", "/conversations", token);
          return list.json.data.find((c: { type: string }) => c.type !== "channel").id as number;
        }),
      );
      // 31 messages at once, each on a connection of its own, so every worker takes some.
      const fresh = new http.Agent({ keepAlive: false });
      // The limit is 30 messages per user, so exactly one of the 31 must be refused however they
      // are spread over the workers. With a budget per worker none of the four would have come
      // near its limit.
      const first = await Promise.all(
        Array.from({ length: 31 }, (_, i) =>
          send(
            demo.service.url,
            fresh,
            "POST",
            `/api/v1/conversations/${chats[0]}/messages`,
            { body: `n ${i}`, type: "text" },
            {
              authorization: `Bearer ${users[0]}`,
            },
          ),
        ),
      );
      assert.deepEqual(first.sort(), [...Array(30).fill(201), 429]);

      // A send storm by four other users; one worker is killed when 20 sends are acknowledged.
      const acknowledged: number[] = [];
      let killed = false;
      let afterKill = 0;
      // Chosen before the storm begins, so the pid certainly belongs to one of the original
      // workers and not to a replacement.
      const victim = childrenOf(demo.service.pid)[0];
      // The first user's budget is spent, so the other four send, each to the chat at `u + 1`
      // because the slice shifted the positions by one. Thirty messages each is just what one
      // budget allows, 120 in all, which leaves plenty to send after the kill.
      const storm = users.slice(1).map(async (token, u) => {
        for (let i = 0; i < 30; i++) {
          try {
            const response = await fetch(`${demo.service.url}api/v1/conversations/${chats[u + 1]}/messages`, {
              method: "POST",
              headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
              body: JSON.stringify({ body: `storm ${u}.${i}`, type: "text" }),
            });
            const reply = (await response.json()) as { id?: number };
            // Only a 201 whose id has fully arrived counts as acknowledged. A reply cut off
            // halfway throws in the parsing and is left out.
            if (response.status === 201 && typeof reply.id === "number") {
              acknowledged.push(reply.id);
              if (killed) afterKill++;
            }
          } catch {
            // A connection to the killed worker: not acknowledged.
          }
          if (!killed && acknowledged.length >= 20) {
            // The flag is set with no await between the test and this line, so of the four loops
            // running side by side only one can send the signal.
            killed = true;
            process.kill(victim, "SIGKILL");
          }
        }
      });
      await Promise.all(storm);
      assert.ok(killed, "a worker was killed during the storm");
      assert.ok(afterKill > 0, "the other workers kept serving");
      const database = openDatabase({ databaseUrl: demo.databaseUrl });
      try {
        // Looked up in the database itself, not through a worker. Message ids are unique, so equal
        // counts mean that none of the acknowledged ones is missing.
        const stored = await database.db.selectFrom("messages").select("id").where("id", "in", acknowledged).execute();
        assert.equal(stored.length, acknowledged.length, "every acknowledged message is stored");
      } finally {
        await database.db.destroy();
      }
      // The lost worker is replaced.
      const deadline = Date.now() + 30_000;
      // Replacement takes a moment, so the children are polled for up to 30 seconds; the assertion
      // after the loop reports the failure if time runs out.
      while (childrenOf(demo.service.pid).length < 4 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      assert.equal(childrenOf(demo.service.pid).length, 4);
      assert.equal((await demo.api("GET", "/health")).status, 200);
    } finally {
      await demo.close();
    }
  });

  test("SQLite refuses WORKERS > 1 with a one-line reason", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-workers-"));
    try {
      // A validation function given to `assert.rejects` has to return true, which is why the
      // callback ends with it. The prefix that stands before the service's own text is cut off,
      // and comparing with a list of one item also proves that there was no second line.
      await assert.rejects(spawnService({ WORKERS: "2", DATA_DIR: dataDir }), (error: Error) => {
        const lines = error.message
          .replace(/^the service ended: /, "")
          .trim()
          .split("\n");
        assert.deepEqual(lines, [
          "Could not start the service: WORKERS > 1 needs PostgreSQL (DATABASE_URL): SQLite's writes take turns on one lock in one process",
        ]);
        return true;
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("client addresses and proxy trust", () => {
  test("addresses are counted by IPv4 address and by IPv6 /64", () => {
    // An IPv6 address is reduced to its first four groups, so 2001:db8:1:2::9 and
    // 2001:db8:1:2:3:4:5:6 share one count. Before that "::" is written out, leading zeros are
    // dropped and a zone such as %eth0 is ignored. An IPv4 address in IPv6 form counts as the IPv4
    // address.
    const cases: [string, string][] = [
      ["203.0.113.7", "203.0.113.7"],
      ["::ffff:203.0.113.7", "203.0.113.7"],
      ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
      ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
      ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
      ["2001:db8::1", "2001:db8:0:0::/64"],
      ["::1", "0:0:0:0::/64"],
      ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });

  test("TRUST_PROXY takes a number of proxies or their addresses, and refuses anything else in one line", () => {
    // Unset, empty and "0" all mean that no proxy is trusted. A plain number becomes a count, and
    // anything else has to be a list of addresses or ranges.
    const cases: [string | undefined, false | number | string[]][] = [
      [undefined, false],
      ["", false],
      ["0", false],
      ["1", 1],
      ["2", 2],
      ["10.0.0.1", ["10.0.0.1"]],
      ["10.0.0.0/8, fd00::/8", ["10.0.0.0/8", "fd00::/8"]],
    ];
    for (const [value, trust] of cases) assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, trust, value);
    // A range of /33 is impossible for an address of 32 bits, and one bad entry refuses the whole
    // list, even next to a good one.
    for (const value of ["true", "yes", "10.0.0.0/33", "10.0.0.1, nonsense"]) {
      assert.throws(
        () => loadConfig({ TRUST_PROXY: value }),
        /^Error: TRUST_PROXY must be the number of proxies/,
        value,
      );
    }
  });

  test("behind a listed proxy the client is the nearest address not on the list", async () => {
    const svc = await startService(backends()[0], {
      trustProxy: loadConfig({ TRUST_PROXY: "127.0.0.1, 10.0.0.0/8" }).trustProxy,
    });
    try {
      const owner = await svc.createUser({ name: "Owner" });
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) {
        const reply = await svc.request("POST", "/api/v1/auth/login", {
          body: { phone: owner.phone, password: "guess" },
          // The client's own text, then the address the outer proxy (10.1.2.3) saw, then that proxy.
          headers: { "x-forwarded-for": `198.51.100.${i}, 203.0.113.9, 10.1.2.3` },
        });
        statuses.push(reply.status);
      }
      // The first hop changes with each request, yet ten guesses are checked and the last two
      // refused, so all twelve were counted under one address.
      assert.deepEqual(statuses, [...Array(10).fill(401), 429, 429]);
      const health = await svc.request("GET", "/api/v1/health");
      assert.deepEqual([health.status, health.json], [200, { status: "ok", database: "sqlite" }]);
    } finally {
      await svc.close();
    }
  });
});
