// The databases the benchmarks run on: an SQLite file in a temp folder, or a scratch database in a
// PostgreSQL cluster (BENCH_DATABASE_URL, else TEST_DATABASE_URL, else one started for the run by
// scripts/pg_test_cluster.sh on a port of its own). Seeding writes straight to the tables in one
// transaction: the API would take minutes for 100,000 messages.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes, scryptSync } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import SQLite from "better-sqlite3";
import pg from "pg";

import { onCleanup } from "./cleanup.mjs";
import { ROOT } from "./processes.mjs";

let postgres = null;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

/** A PostgreSQL URL to create scratch databases in, or `{ skip }` with the reason there is none. */
function postgresServer() {
  postgres ??= (async () => {
    const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (given) return { url: given };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-bench-pg-"));
    fs.rmdirSync(dir);
    const env = { ...process.env, PGTEST_DIR: dir, PGTEST_PORT: String(await freePort()) };
    const script = path.join(ROOT, "scripts/pg_test_cluster.sh");
    const started = spawnSync("sh", [script, "start"], { env, encoding: "utf8", timeout: 60_000 });
    if (started.status !== 0) {
      spawnSync("sh", [script, "stop"], { env, timeout: 60_000 });
      return { skip: `no PostgreSQL cluster could be started (${(started.stderr || "").trim().split("\n")[0]})` };
    }
    // The runner cleans up after every section; the next section that asks starts a cluster of its own.
    onCleanup(() => {
      postgres = null;
      spawnSync("sh", [script, "stop"], { env, timeout: 60_000 });
    });
    return { url: started.stdout.trim() };
  })();
  return postgres;
}

/** Turns "?" placeholders into PostgreSQL's "$1, $2, …". */
function numbered(text) {
  let i = 0;
  return text.replace(/\?/g, () => `$${++i}`);
}

/**
 * A fresh database for one benchmark: `env` points the service at it; `connect()` gives a seeder
 * with `exec(sql, params)` and `insertMany(table, columns, rows)` (returns the new ids).
 */
export async function createStore(engine) {
  if (engine === "sqlite") {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-bench-"));
    const destroy = onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    return {
      engine,
      dir,
      env: { DATA_DIR: dir },
      async connect() {
        const file = new SQLite(path.join(dir, "ravolin.sqlite3"));
        file.pragma("busy_timeout = 10000");
        return {
          async exec(text, params = []) {
            const statement = file.prepare(text);
            return statement.reader ? statement.all(...params) : (statement.run(...params), []);
          },
          async insertMany(table, columns, rows) {
            const statement = file.prepare(
              `insert into ${table} (${columns.join(", ")}) values (${columns.map(() => "?").join(", ")})`,
            );
            return rows.map((values) => Number(statement.run(...values).lastInsertRowid));
          },
          async transaction(work) {
            file.exec("begin immediate");
            try {
              const result = await work();
              file.exec("commit");
              return result;
            } catch (error) {
              file.exec("rollback");
              throw error;
            }
          },
          async close() {
            file.close();
          },
        };
      },
      destroy,
    };
  }

  const server = await postgresServer();
  if (server.skip) return { engine, skip: server.skip };
  const name = `bench_${process.pid}_${Date.now()}_${randomBytes(3).toString("hex")}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-bench-"));
  const destroy = onCleanup(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  });
  return {
    engine,
    dir,
    env: { DATABASE_URL: url.toString(), DATA_DIR: dir },
    async connect() {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      return {
        async exec(text, params = []) {
          return (await client.query(numbered(text), params)).rows;
        },
        async insertMany(table, columns, rows) {
          const ids = [];
          const per = Math.max(1, Math.floor(60_000 / columns.length));
          for (let start = 0; start < rows.length; start += per) {
            const part = rows.slice(start, start + per);
            const values = part.map(
              (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(", ")})`,
            );
            const hasId = table !== "conversation_members" && table !== "reactions" && table !== "tokens";
            const result = await client.query(
              `insert into ${table} (${columns.join(", ")}) values ${values.join(", ")}${hasId ? " returning id" : ""}`,
              part.flat(),
            );
            if (hasId) ids.push(...result.rows.map((r) => Number(r.id)));
          }
          return ids;
        },
        async transaction(work) {
          await client.query("begin");
          try {
            const result = await work();
            await client.query("commit");
            return result;
          } catch (error) {
            await client.query("rollback");
            throw error;
          }
        },
        async close() {
          await client.end();
        },
      };
    },
    destroy,
  };
}

const BASE_TIME = Date.UTC(2025, 0, 1);
const iso = (offsetSeconds) => new Date(BASE_TIME + offsetSeconds * 1000).toISOString();

/** A password hash in the service's format; `n` is the scrypt cost. */
export function passwordHash(password, n) {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize("NFC"), salt, 32, {
    N: n,
    r: 8,
    p: 1,
    maxmem: 256 * n * 8 + 16 * 1024 * 1024,
  });
  return `scrypt$${n}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Users named "Bench User <n>"; only those given a `hash` can sign in. Returns [{id, phone}]. */
export async function seedUsers(s, count, { hash = "disabled", prefix = "" } = {}) {
  const rows = [];
  for (let i = 0; i < count; i++) {
    const name = `Bench User ${prefix}${i}`;
    const username = prefix ? `bench_p${prefix}_${i}` : `bench_${i}`;
    rows.push([
      `+1777${prefix}${String(i).padStart(7, "0")}`,
      username,
      name,
      name.toLowerCase(),
      username,
      hash,
      "",
      "",
      i % 3 === 0 ? 1 : 0,
      iso(0),
    ]);
  }
  const ids = await s.insertMany(
    "users",
    [
      "phone",
      "username",
      "name",
      "name_lc",
      "username_lc",
      "password_hash",
      "bio",
      "status_text",
      "is_online",
      "created_at",
    ],
    rows,
  );
  return ids.map((id, i) => ({ id, phone: rows[i][0] }));
}

/** Stores a bearer token for `userId` and returns it. */
export async function seedToken(s, userId) {
  const token = randomBytes(32).toString("base64url");
  const hash = createHash("sha256").update(token).digest("hex");
  await s.insertMany(
    "tokens",
    ["token_hash", "user_id", "created_at", "expires_at"],
    [[hash, userId, iso(0), "2999-01-01T00:00:00.000Z"]],
  );
  return token;
}

/** A group of `memberIds` (the first is the owner) and returns its id. */
export async function seedGroup(s, memberIds, name = "Bench group") {
  const [id] = await s.insertMany(
    "conversations",
    [
      "type",
      "name",
      "description",
      "is_public",
      "owner_id",
      "private_key",
      "member_count",
      "last_message_id",
      "created_at",
      "updated_at",
    ],
    [["group", name, "A benchmark group", 0, memberIds[0], null, memberIds.length, null, iso(0), iso(0)]],
  );
  await s.insertMany(
    "conversation_members",
    ["conversation_id", "user_id", "role", "joined_at"],
    memberIds.map((u, i) => [id, u, i === 0 ? "owner" : "member", iso(0)]),
  );
  return id;
}

/**
 * `count` read messages in a conversation, from `senderIds` in turn, one second apart; every 10th
 * quotes the one before and every 20th has a reaction, so replies carry the whole record shape.
 * `body(i)` gives the text of the i-th (a short line by default).
 */
export async function seedMessages(s, conversationId, senderIds, count, startSecond = 1, { body } = {}) {
  const rows = [];
  const text = body ?? ((i) => `Message ${i}: the quick brown fox jumps over the lazy dog`);
  for (let i = 0; i < count; i++) {
    const at = iso(startSecond + i);
    rows.push([conversationId, senderIds[i % senderIds.length], "text", text(i), 0, at, at]);
  }
  await s.insertMany(
    "messages",
    ["conversation_id", "sender_id", "type", "body", "is_edited", "read_at", "created_at"],
    rows,
  );
  await s.exec(
    `update messages set reply_to_id = id - 1 where conversation_id = ? and id % 10 = 0
       and id > (select min(id) from messages where conversation_id = ?)`,
    [conversationId, conversationId],
  );
  await s.exec(
    `insert into reactions (message_id, user_id, emoji, created_at)
       select id, sender_id, '👍', created_at from messages where conversation_id = ? and id % 20 = 0`,
    [conversationId],
  );
  await s.exec(
    `update conversations set
       last_message_id = (select max(id) from messages where conversation_id = conversations.id),
       updated_at = coalesce((select max(created_at) from messages where conversation_id = conversations.id), updated_at)
     where id = ?`,
    [conversationId],
  );
}

/** Contacts of `ownerId`. */
export async function seedContacts(s, ownerId, contactIds) {
  await s.insertMany(
    "contacts",
    ["owner_id", "contact_user_id", "nickname", "created_at"],
    contactIds.map((c, i) => [ownerId, c, i % 4 === 0 ? `Friend ${i}` : null, iso(0)]),
  );
}
