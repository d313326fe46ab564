import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance, RouteOptions } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { buildApp } from "../src/app";
import { addContact } from "../src/domain/contacts";
import { loadConfig, type Config } from "../src/config";
import type { DB } from "../src/storage/db";
import { prepareDatabase } from "../src/service";
import { createUser, type UserFields } from "../src/domain/users";
import { contractOf } from "./contract";

/** A database engine the suites run against; PostgreSQL only when TEST_DATABASE_URL is set. */
export interface Backend {
  name: "sqlite" | "postgres";
  url: string | null;
  skip: string | false;
}

export function backends(): Backend[] {
  const url = process.env.TEST_DATABASE_URL || null;
  return [
    { name: "sqlite", url: null, skip: false },
    { name: "postgres", url, skip: url ? false : "TEST_DATABASE_URL is not set; PostgreSQL tests skipped" },
  ];
}

export interface Reply {
  status: number;
  headers: Headers;
  json: any;
  text: string;
}

export interface TestUser extends UserFields {
  password: string;
}

/** A running service on a free port with its own fresh database. */
export interface Service {
  url: string;
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  /** The PostgreSQL schema of this service's database. */
  schema?: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  request(
    method: string,
    pathname: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  createUser(fields: { name: string; username?: string; phone?: string; password?: string }): Promise<TestUser>;
  login(user: TestUser): Promise<string>;
  /** Makes `others` contacts of `owner` straight in the database (a group takes only contacts). */
  befriend(owner: { id: number }, ...others: { id: number }[]): Promise<void>;
  close(): Promise<void>;
}

/** Test-only changes to how a service is built. */
export interface ServiceHooks {
  /** Sees every route as it is registered (the schema fuzz reads the routes' own schemas). */
  onRoute?: (route: RouteOptions) => void;
  /** Replaces the database handle the routes use (fault injection); `Service.db` stays the plain one. */
  wrapDb?: (db: Kysely<DB>) => Kysely<DB>;
  /** Stops the service's clock at this time (moved only by `advance`), for replies that must not vary. */
  clockAt?: Date;
  /** Fills the fresh database before the service starts (demo data dated by the stopped clock). */
  seed?: (db: Kysely<DB>) => Promise<void>;
}

/** Per-user budgets no suite reaches. */
export const UNLIMITED_BUDGETS: Config["budgets"] = {
  messages: { burst: 1e9, perHour: 1e9 },
  conversations: { burst: 1e9, perHour: 1e9 },
  contacts: { burst: 1e9, perHour: 1e9 },
  searches: { burst: 1e9, perHour: 1e9 },
};

let counter = 0;

/**
 * A clock 150 s into a sign-in window, fixed for the test: the counters' windows of 10 and of 15
 * minutes both begin on the half hour before it, so a test that counts failures inside one window
 * never sees it turn over (on the real clock one in a few hundred runs would straddle a boundary).
 */
export const MID_WINDOW = new Date(Math.floor(Date.now() / 1_800_000) * 1_800_000 + 150_000);

/**
 * Starts a service for `backend`; `overrides` changes settings (limits, web folder). With
 * `sharing`, the new process works on the same database as that service (and leaves it behind).
 */
export async function startService(
  backend: Backend,
  overrides: Partial<Config> = {},
  sharing?: Service,
  hooks: ServiceHooks = {},
): Promise<Service> {
  const owner = sharing === undefined;
  const dataDir = sharing?.config.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-test-"));
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    webDir: path.join(dataDir, "no-web-build"),
    databaseUrl: backend.url,
    scryptN: 1024,
    // The suites send faster than any person; the abuse suite puts the real budgets back. Refusals
    // go out without their pause, except where a test asks for it.
    budgets: UNLIMITED_BUDGETS,
    refusalDelayMs: 0,
    ...overrides,
  };
  let schema: string | undefined = sharing?.schema;
  if (backend.name === "postgres" && owner) {
    schema = `test_${process.pid}_${Date.now()}_${counter++}`;
    const client = new pg.Client({ connectionString: backend.url! });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
  }
  const prepared = await prepareDatabase(config, { pgSchema: schema });
  if (hooks.seed) await hooks.seed(prepared.database.db);
  let offset = 0;
  const start = hooks.clockAt?.getTime();
  const database = hooks.wrapDb ? { ...prepared.database, db: hooks.wrapDb(prepared.database.db) } : prepared.database;
  const app = await buildApp({
    config,
    database,
    now: () => new Date((start ?? Date.now()) + offset),
    onRoute: hooks.onRoute,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = prepared.database.db;
  const contract = await contractOf(url);

  const service: Service = {
    url,
    app,
    db,
    config,
    schema,
    advance(ms) {
      offset += ms;
    },
    async request(method, pathname, options = {}) {
      const headers: Record<string, string> = {
        "content-type": "application/json",
        accept: "application/json",
        ...options.headers,
      };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
      const response = await fetch(url + pathname, { method, headers, body });
      const text = await response.text();
      let json: unknown = undefined;
      if (pathname.startsWith("/api/")) {
        // Every API reply, success or failure, is JSON the client can decode.
        assert.equal(response.headers.get("content-type"), "application/json; charset=utf-8", `${method} ${pathname}`);
        json = JSON.parse(text);
        assert.ok(json !== null && typeof json === "object", "reply is an object or list");
        if (response.status >= 400)
          assert.equal(typeof (json as { message?: unknown }).message, "string", "error has a message");
        contract.check(method, pathname, response.status, json);
      }
      return { status: response.status, headers: response.headers, json, text };
    },
    async createUser(fields) {
      const n = counter++;
      const password = fields.password ?? `pw-${randomBytes(6).toString("hex")}`;
      const user = await createUser(
        db,
        {
          name: fields.name,
          username: fields.username ?? `user${n}_${randomBytes(3).toString("hex")}`,
          phone: fields.phone ?? `+1999${String(process.pid).slice(-3)}${String(n).padStart(5, "0")}`,
          password,
        },
        config.scryptN,
        new Date(),
      );
      return { ...user, password };
    },
    async login(user) {
      const reply = await service.request("POST", "/api/v1/auth/login", {
        body: { phone: user.phone, password: user.password },
      });
      assert.equal(reply.status, 200, reply.text);
      return reply.json.token;
    },
    async befriend(owner, ...others) {
      for (const other of others) await addContact(db, owner.id, other.id, null, new Date());
    },
    async close() {
      await app.close();
      if (!owner) return;
      if (schema) {
        const client = new pg.Client({ connectionString: backend.url! });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** A service started as production starts it (server/src/server.ts), in a process of its own. */
export interface SpawnedService {
  /** The address it printed, ending in "/". */
  url: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM (SIGKILL after 15 s) and waits for it to end. */
  stop(): Promise<void>;
}

/** Starts server/src/server.ts with `env` (on a free port) and waits for its "listening at" line. */
export function spawnService(env: Record<string, string>, readyTimeoutMs = 60_000): Promise<SpawnedService> {
  // The young-generation cap that production starts with (scripts/start.mjs).
  const child = spawn(process.execPath, ["--max-semi-space-size=16", "--import", "tsx", "server/src/server.ts"], {
    cwd: path.resolve(__dirname, "../.."),
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", SCRYPT_N: "1024", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await ended;
      clearTimeout(force);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not start: ${output}`));
    }, readyTimeoutMs);
    const look = () => {
      const match = /RavolinMessage service listening at (\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off("data", look);
      resolve({ url: match[1], pid: child.pid!, output: () => output, stop });
    };
    child.stdout.on("data", look);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`the service ended: ${output}`));
    });
  });
}

/** A database of its own on the PostgreSQL server of `url`, for a service started in a process of its own. */
export async function freshPgDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ravolin_${process.pid}_${Date.now()}_${counter++}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** The resident memory of process `pid` in bytes, from /proc. */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The CPU time (user and system) process `pid` has used, in seconds, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in brackets and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
