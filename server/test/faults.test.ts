import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import SQLite from "better-sqlite3";
import { sql, type Kysely, type KyselyPlugin, type OperationNode } from "kysely";
import type { DB } from "../src/storage/db";
import { DEMO_USERS } from "../src/domain/demo";
import { contractOf } from "./contract";
import { backends, freshPgDatabase, startService, type Backend, type Service, type TestUser } from "./helpers";

const ROOT = path.resolve(__dirname, "../..");
const DEMO_PASSWORD = "fault-test-password";

/** The service as a real process, started the way production starts it. */
interface Child {
  url: string;
  process: ChildProcess;
  exited: Promise<number | null>;
}

/** Starts `node server/src/server.ts` and waits for its "listening at" line, the ready signal. */
async function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DEMO: "1",
      DEMO_PASSWORD,
      SCRYPT_N: "1024",
      // The storms send faster than a person may.
      MESSAGES_BURST: "1000000",
      MESSAGES_PER_HOUR: "1000000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready signal:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/[^/\s]+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return { url, process: child, exited };
}

async function call(url: string, method: string, pathname: string, token?: string, body?: unknown) {
  const response = await fetch(`${url}/api/v1${pathname}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as any;
  (await contractOf(url)).check(method, `/api/v1${pathname}`, response.status, json);
  return { status: response.status, json };
}

/** Signs in as the first demo user and picks a conversation that user may post in. */
async function demoSession(url: string): Promise<{ token: string; conversationId: number }> {
  const login = await call(url, "POST", "/auth/login", undefined, {
    phone: DEMO_USERS[0].phone,
    password: DEMO_PASSWORD,
  });
  assert.equal(login.status, 200);
  const list = await call(url, "GET", "/conversations", login.json.token);
  const chat = list.json.data.find((c: any) => c.type !== "channel");
  return { token: login.json.token, conversationId: chat.id };
}

for (const backend of backends()) {
  describe(`the service killed in the middle of a send storm (${backend.name})`, { skip: backend.skip }, () => {
    let dataDir: string;
    let child: Child | undefined;
    let database: { url: string; drop: () => Promise<void> } | undefined;
    before(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-kill-"));
      if (backend.url) database = await freshPgDatabase(backend.url);
    });
    after(async () => {
      if (child && child.process.exitCode === null && child.process.signalCode === null) {
        child.process.kill("SIGKILL");
        await child.exited;
      }
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    test("keeps every acknowledged message and an intact database", async () => {
      const env = { DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, "web"), DATABASE_URL: database?.url ?? "" };
      child = await startChild(env);
      const { token, conversationId } = await demoSession(child.url);

      const acknowledged = new Map<number, string>();
      let killed = false;
      const target = child;
      const worker = async (n: number) => {
        for (let i = 0; ; i++) {
          const body = `storm ${n}-${i}`;
          try {
            const reply = await call(target.url, "POST", `/conversations/${conversationId}/messages`, token, {
              body,
              type: "text",
            });
            if (reply.status === 201) acknowledged.set(reply.json.id, body);
          } catch {
            return; // the connection died with the process
          }
          if (acknowledged.size >= 60 && !killed) {
            killed = true;
            target.process.kill("SIGKILL");
          }
          if (killed && i > 10_000) return;
        }
      };
      await Promise.all(Array.from({ length: 8 }, (_, n) => worker(n)));
      await target.exited;
      assert.ok(acknowledged.size >= 60);

      if (backend.name === "sqlite") {
        const file = new SQLite(path.join(dataDir, "ravolin.sqlite3"));
        try {
          assert.deepEqual(file.pragma("integrity_check"), [{ integrity_check: "ok" }]);
          assert.deepEqual(file.pragma("foreign_key_check"), []);
        } finally {
          file.close();
        }
      }

      child = await startChild(env);
      const again = await demoSession(child.url);
      const list = await call(child.url, "GET", `/conversations/${conversationId}/messages`, again.token);
      const stored = new Map<number, string>(list.json.data.map((m: any) => [m.id, m.body]));
      const lost = [...acknowledged].filter(([id, body]) => stored.get(id) !== body);
      assert.deepEqual(lost, [], "no acknowledged message is missing");
      const next = await call(child.url, "POST", `/conversations/${conversationId}/messages`, again.token, {
        body: "after the restart",
      });
      assert.equal(next.status, 201);
      child.process.kill("SIGTERM");
      assert.equal(await child.exited, 0, "a signalled service shuts down cleanly");
    });
  });
}

const TABLES = ["users", "tokens", "conversations", "conversation_members", "messages", "contacts"] as const;

/** Row counts of the tables a request could write. */
async function counts(db: Kysely<DB>): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    out[table] = Number(row.rows[0].n);
  }
  return out;
}

describe("a locked SQLite database", () => {
  const busyMs = 150;
  let svc: Service;
  let ann: TestUser, bob: TestUser, cat: TestUser;
  let token: string;
  let chatId: number;
  before(async () => {
    svc = await startService(backends()[0], { sqliteBusyTimeoutMs: busyMs });
    [ann, bob, cat] = await Promise.all(["Ann", "Bob", "Cat"].map((name) => svc.createUser({ name })));
    await svc.befriend(ann, cat);
    token = await svc.login(ann);
    chatId = (await svc.request("POST", "/api/v1/conversations/private", { token, body: { user_id: bob.id } })).json.id;
  });
  after(() => svc?.close());

  test("waits a bounded time without holding up reads, answers 503 with nothing written, and recovers", async () => {
    const writes: [string, string, unknown, number][] = [
      ["send", `/conversations/${chatId}/messages`, { body: "hi", type: "text" }, 201],
      ["group", "/conversations/group", { name: "G", description: "", member_ids: [cat.id] }, 201],
      ["channel", "/conversations/channel", { name: "C", description: "", is_public: false }, 201],
      ["contact", "/contacts", { contact_user_id: bob.id }, 201],
      ["sign-in", "/auth/login", { phone: ann.phone, password: ann.password }, 200],
    ];
    const other = new SQLite(path.join(svc.config.dataDir, "ravolin.sqlite3"));
    try {
      for (const [name, pathname, body, okStatus] of writes) {
        const before = await counts(svc.db);
        other.exec("begin immediate");
        const started = performance.now();
        let refusedAt = 0;
        const pending = svc.request("POST", `/api/v1${pathname}`, { token, body }).then((reply) => {
          refusedAt = performance.now();
          return reply;
        });
        // While the write waits for the lock, reads are served: the wait must not hold up the process.
        await new Promise((resolve) => setTimeout(resolve, busyMs / 3));
        const read = await svc.request("GET", "/api/v1/conversations", { token });
        const readAt = performance.now();
        const refused = await pending;
        const waited = refusedAt - started;
        other.exec("rollback");
        assert.ok(
          readAt < refusedAt,
          `${name}: a read was served during the wait (${readAt - started} ms, refused at ${refusedAt - started} ms)`,
        );
        assert.equal(refused.status, 503, `${name}: ${refused.text}`);
        assert.equal(refused.json.message, "The service is busy, please try again");
        assert.equal(refused.headers.get("retry-after"), "1");
        assert.ok(waited >= busyMs * 0.8 && waited < busyMs + 3000, `${name} waited ${waited} ms`);
        assert.equal(read.status, 200);
        assert.deepEqual(await counts(svc.db), before, `${name} wrote nothing`);
        const retry = await svc.request("POST", `/api/v1${pathname}`, { token, body });
        assert.equal(retry.status, okStatus, `${name} after the lock: ${retry.text}`);
      }
    } finally {
      if (other.inTransaction) other.exec("rollback");
      other.close();
    }
  });
});

/** Finds the first table a query node names (the one inserted into, updated or selected from). */
function tableOf(node: unknown): string | null {
  if (node === null || typeof node !== "object") return null;
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (n.kind === "TableNode") return n.table?.identifier?.name ?? null;
  for (const key of ["into", "table", "from", "froms", "node"]) {
    const value = (node as Record<string, unknown>)[key];
    const items = Array.isArray(value) ? value : [value];
    for (const item of items) {
      const found = tableOf(item);
      if (found) return found;
    }
  }
  return null;
}

/** Makes chosen queries fail, the way a bug or a broken disk makes a statement fail mid-request. */
class FaultPlugin implements KyselyPlugin {
  /** Which query kind on which table fails next, and with what error. */
  armed: { kind: string; table: string; error: () => Error } | null = null;

  transformQuery(args: { node: OperationNode }) {
    const armed = this.armed;
    if (armed && args.node.kind === armed.kind && tableOf(args.node) === armed.table) throw armed.error();
    return args.node as never;
  }

  async transformResult(args: { result: unknown }) {
    return args.result as never;
  }
}

/** An error shaped like the one the SQLite driver raises for a full disk. */
function diskFull(): Error {
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}

for (const backend of backends()) {
  describe(`an exception inside a handler (${backend.name})`, { skip: backend.skip }, () => {
    const faults = new FaultPlugin();
    let svc: Service;
    let ann: TestUser, bob: TestUser, cat: TestUser;
    let token: string;
    let chatId: number;
    before(async () => {
      svc = await startService(backend, {}, undefined, { wrapDb: (db) => db.withPlugin(faults) });
      [ann, bob, cat] = await Promise.all(["Ann", "Bob", "Cat"].map((name) => svc.createUser({ name })));
      await svc.befriend(ann, bob, cat);
      token = await svc.login(ann);
      chatId = (await svc.request("POST", "/api/v1/conversations/private", { token, body: { user_id: bob.id } })).json
        .id;
    });
    after(() => svc?.close());

    test("answers a generic 500 and leaves no part of a multi-row write behind", async () => {
      const cases: [string, string, unknown, string, string][] = [
        [
          "group, after its conversation row",
          "/conversations/group",
          { name: "G", description: "", member_ids: [bob.id, cat.id] },
          "InsertQueryNode",
          "conversation_members",
        ],
        [
          "private chat, after its conversation row",
          "/conversations/private",
          { user_id: cat.id },
          "InsertQueryNode",
          "conversation_members",
        ],
        [
          "message, after its row, marking it the latest",
          `/conversations/${chatId}/messages`,
          { body: "half", type: "text" },
          "UpdateQueryNode",
          "conversations",
        ],
        [
          "message, while building its reply",
          `/conversations/${chatId}/messages`,
          { body: "unanswered", type: "text" },
          "SelectQueryNode",
          "reactions",
        ],
        [
          "group, while building its reply",
          "/conversations/group",
          { name: "H", description: "", member_ids: [cat.id] },
          "SelectQueryNode",
          "conversation_members",
        ],
      ];
      for (const [name, pathname, body, kind, table] of cases) {
        const before = await counts(svc.db);
        faults.armed = { kind, table, error: () => new TypeError("Cannot read properties of undefined") };
        let reply;
        try {
          reply = await svc.request("POST", `/api/v1${pathname}`, { token, body });
        } finally {
          faults.armed = null;
        }
        assert.equal(reply.status, 500, name);
        assert.equal(reply.text, '{"message":"Something went wrong"}', name);
        assert.deepEqual(await counts(svc.db), before, `${name}: nothing half-written`);
        const retry = await svc.request("POST", `/api/v1${pathname}`, { token, body });
        assert.ok(retry.status === 200 || retry.status === 201, `${name} works again: ${retry.text}`);
      }
    });
  });
}

/** Mounts a tiny tmpfs when this process may (root with mount rights); null when it may not. */
function mountTinyDisk(dir: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]).status === 0;
}

/** Writes a filler file until the file system refuses more. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, "w");
  try {
    for (const size of [1 << 16, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe("a full disk under SQLite", () => {
  const backend: Backend = backends()[0];
  const faults = new FaultPlugin();
  let dir: string;
  let mounted = false;
  let svc: Service | undefined;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-full-"));
    mounted = mountTinyDisk(dir, "2m");
    svc = await startService(backend, { dataDir: dir }, undefined, {
      wrapDb: mounted ? undefined : (db) => db.withPlugin(faults),
    });
  });
  after(async () => {
    await svc?.close();
    if (mounted) {
      const done = spawnSync("umount", [dir]).status === 0 || spawnSync("umount", ["-l", dir]).status === 0;
      assert.ok(done, `could not unmount ${dir}`);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("answers a 5xx with a message, keeps the committed rows, and recovers once space is back", async () => {
    const ann = await svc!.createUser({ name: "Ann" });
    const bob = await svc!.createUser({ name: "Bob" });
    const token = await svc!.login(ann);
    const chat = await svc!.request("POST", "/api/v1/conversations/private", { token, body: { user_id: bob.id } });
    const send = (body: string) =>
      svc!.request("POST", `/api/v1/conversations/${chat.json.id}/messages`, { token, body: { body, type: "text" } });
    const committed: string[] = [];
    for (let i = 0; i < 5; i++) {
      assert.equal((await send(`kept ${i}`)).status, 201);
      committed.push(`kept ${i}`);
    }

    const filler = path.join(dir, "filler");
    if (mounted) fillDisk(filler);
    else faults.armed = { kind: "InsertQueryNode", table: "messages", error: diskFull };
    let refused = null;
    // A write may still fit in space the database file already holds; a few more surely do not.
    for (let i = 0; i < 20 && !refused; i++) {
      const reply = await send(`${"x".repeat(3990)} ${i}`);
      if (reply.status === 201) committed.push(reply.json.body);
      else refused = reply;
    }
    assert.ok(refused, "a write was refused");
    assert.equal(refused.status, 503, refused.text);
    assert.equal(refused.json.message, "The service has no room to store this, please try again later");

    const list = await svc!.request("GET", `/api/v1/conversations/${chat.json.id}/messages`, { token });
    assert.equal(list.status, 200, list.text);
    assert.deepEqual(list.json.data.map((m: any) => m.body).reverse(), committed);

    if (mounted) fs.rmSync(filler);
    else faults.armed = null;
    assert.equal((await send("space again")).status, 201);
    const file = new SQLite(path.join(dir, "ravolin.sqlite3"), { readonly: true });
    try {
      assert.deepEqual(file.pragma("integrity_check"), [{ integrity_check: "ok" }]);
    } finally {
      file.close();
    }
  });
});
