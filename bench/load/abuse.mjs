// Load from one hostile user or one hostile crowd, measured from the side of everyone else: the
// latency of other users' reads during a flood, the database growth of refused sign-ins, and the
// acknowledged sends kept when the service is killed in the middle of a storm.
import fs from "node:fs";
import path from "node:path";

import { load } from "../lib/cannon.mjs";
import { lostSends, postText } from "./index.mjs";

/**
 * Runs `attack` (an autocannon request list with its own token and connections) and, at the same
 * time, each of `reads` (the requests whose latency is the figure). Returns each read's figures and
 * the attack's.
 */
export async function duringFlood({ url, attack, reads, seconds }) {
  const [attacked, ...measured] = await Promise.all([
    load({ url, connections: attack.connections, seconds, headers: attack.headers ?? {}, requests: attack.requests }),
    ...reads.map((r) =>
      load({ url, connections: r.connections, seconds, headers: r.headers ?? {}, requests: r.requests }),
    ),
  ]);
  return { reads: measured, attack: attacked };
}

/** One user's POSTs to `path` on 20 connections, each body made from a running count. */
function flood(token, path, bodyOf) {
  let n = 0;
  return {
    connections: 20,
    headers: { authorization: `Bearer ${token}` },
    requests: [
      { method: "POST", path, setupRequest: (request) => ({ ...request, body: JSON.stringify(bodyOf(++n)) }) },
    ],
  };
}

/** Group creations by one user, each with the same two of their contacts. */
export function groupFlood(token, memberIds) {
  return flood(token, "/api/v1/conversations/group", (n) => ({
    name: `Flood ${n}`,
    description: "",
    member_ids: memberIds,
  }));
}

/** Sends by one user into one conversation. */
export function messageFlood(token, conversationId) {
  return flood(token, `/api/v1/conversations/${conversationId}/messages`, (n) => ({
    body: `flood ${n}`,
    type: "text",
  }));
}

/**
 * Sign-ins with wrong passwords from `addresses` different client addresses (X-Forwarded-For, the
 * service trusting its proxy), one connection each, each address trying phone numbers of its own.
 */
export function signInFlood(addresses) {
  let n = 0;
  return {
    connections: addresses,
    requests: [
      {
        method: "POST",
        path: "/api/v1/auth/login",
        setupRequest: (request) => {
          const i = ++n;
          return {
            ...request,
            headers: { ...request.headers, "x-forwarded-for": `10.77.${(i % addresses) >> 8}.${i % addresses}` },
            body: JSON.stringify({ phone: `+1666${String(i).padStart(7, "0")}`, password: "a guess" }),
          };
        },
      },
    ],
  };
}

/** The bytes the database takes on disk: SQLite's file after a checkpoint, PostgreSQL's database size. */
export async function databaseBytes(seeder, store) {
  if (store.engine === "sqlite") {
    await seeder.exec("pragma wal_checkpoint(TRUNCATE)");
    const file = path.join(store.dir, "ravolin.sqlite3");
    const wal = `${file}-wal`;
    return fs.statSync(file).size + (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
  }
  const [row] = await seeder.exec("select pg_database_size(current_database()) as n");
  return Number(row.n);
}

/** `count` sign-ins of one phone number with a wrong password from one address; returns statuses. */
export async function rejectedSignIns({ url, phone, count }) {
  const figures = await load({
    url,
    connections: 10,
    seconds: 120,
    amount: count,
    requests: [{ method: "POST", path: "/api/v1/auth/login", body: JSON.stringify({ phone, password: "a guess" }) }],
  });
  return figures.statuses;
}

/**
 * A send storm into `conversationId` on `connections` parallel senders, during which the service gets
 * SIGKILL after `killAfterMs`; returns acknowledged sends lost and sends stored without an
 * acknowledgement (what a retry would send twice), read from the database afterwards.
 */
export async function killedStorm({ service, seeder, token, conversationId, killAfterMs, tag, connections = 20 }) {
  const acknowledged = new Map();
  let dead = false;
  const timer = setTimeout(() => service.child.kill("SIGKILL"), killAfterMs);
  void service.exited.then(() => (dead = true));
  let n = 0;
  const sender = async () => {
    while (!dead) {
      const body = `storm ${tag} ${++n}`;
      try {
        const response = await postText(service.url, token, conversationId, body);
        const text = await response.text();
        if (response.status === 201) acknowledged.set(Number(JSON.parse(text).id), body);
      } catch {
        // the connection died with the process
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, sender));
  clearTimeout(timer);
  const lost = await lostSends(seeder, conversationId, acknowledged);
  const [row] = await seeder.exec("select count(*) as n from messages where conversation_id = ? and body like ?", [
    conversationId,
    `storm ${tag} %`,
  ]);
  return { acknowledged: acknowledged.size, lost, unacknowledged: Number(row.n) - acknowledged.size + lost };
}
