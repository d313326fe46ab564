// Several service processes on one port (WORKERS) over one PostgreSQL database: the read mix at
// 1, 2 and 4 workers in one run, and a send storm during which one worker gets SIGKILL.
import fs from "node:fs";

import { lostSends, postText, readMix } from "../load/index.mjs";
import { startService } from "../lib/processes.mjs";
import { ratioText, repeat, row } from "../lib/stats.mjs";
import { createStore } from "../lib/store.mjs";
import { seed } from "./load.mjs";

const CONNECTIONS = 50;
/**
 * 1 has to come first: the later counts are divided by the figures it leaves in `rps[1]`.
 */
const COUNTS = [1, 2, 4];

/** The pids of the processes whose parent is `pid` (the workers of a cluster), from /proc. */
function childrenOf(pid) {
  const children = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last ")". For "812 (node) S 800 1" that leaves "S 800 1", whose
      // second field, 800, is the parent.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) children.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

/** Sends on `connections` connections for `seconds`, SIGKILLing one worker after `killAfterMs`. */
async function stormWithKill({ service, token, conversationId, seconds, killAfterMs, connections = 20 }) {
  const acknowledged = new Map();
  const started = Date.now();
  let killedAt = null;
  let afterKill = 0;
  let n = 0;
  // Looked up before the sends begin, so the scan of /proc does not hold up the storm.
  // `service.pid` has to be the cluster's primary for its children to be workers.
  const victim = childrenOf(service.pid)[0];
  const timer = setTimeout(() => {
    process.kill(victim, "SIGKILL");
    killedAt = Date.now();
  }, killAfterMs);
  const sender = async () => {
    // The time is checked only between sends, so a request already under way is still finished and
    // counted.
    while (Date.now() - started < seconds * 1000) {
      // No await comes between raising `n` and using it, so the senders never share a body.
      const body = `kill storm ${++n}`;
      try {
        const response = await postText(service.url, token, conversationId, body);
        const text = await response.text();
        // Only a 201 whose body arrived whole counts as acknowledged. A reply cut off by the kill
        // throws in `text()` and is left out, and the sender goes on with its next message.
        if (response.status === 201) {
          acknowledged.set(Number(JSON.parse(text).id), body);
          // Counted by when the reply arrives, so a send begun before the kill can be included.
          if (killedAt !== null) afterKill++;
        }
      } catch {
        // a connection of the killed worker
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, sender));
  // Keeps a kill that has not fired yet from hitting a process after the storm is over.
  clearTimeout(timer);
  return { acknowledged, afterKill };
}

/** The section: see the file comment. */
export async function run({ short }) {
  const reps = short ? 1 : 3;
  const seconds = short ? 0.3 : 5;
  // With 0 the notes say one client thread, hence the `|| 1` there.
  const clientThreads = short ? 0 : 4;
  const notes = [
    `PostgreSQL only (SQLite refuses WORKERS > 1). The load section's data and read mix (GET conversations, a 1,000-message chat, contacts, a user search), ${CONNECTIONS} connections on ${clientThreads || 1} client threads, ${seconds} s per run, ${reps} runs per figure after a 1 s run that is not recorded; a fresh service per worker count, all on this machine (client included).`,
    `Send storm with SIGKILL: 20 connections send with unique bodies for ${short ? 1 : 4} s into one chat with WORKERS=4; one worker gets SIGKILL ${short ? "0.3 s" : "1 s"} in and is started again by the primary; acknowledged sends are looked for in the database afterwards.`,
  ];
  const rows = [];
  const store = await createStore("postgres");
  if (store.skip)
    return { title: "Several workers on one port (PostgreSQL)", notes: [...notes, `Skipped: ${store.skip}.`], rows };
  let data = null;
  // One database connection serves the whole section and is used after the storm to look for the
  // acknowledged sends.
  const seeder = await store.connect();
  try {
    const rps = {};
    for (const workers of COUNTS) {
      const service = await startService({ ...store.env, WORKERS: String(workers) });
      try {
        // The first service has made the tables.
        data ??= await seed(store, 2 ** 10);
        // `workers` here means the client's threads; the service's own count was set through
        // WORKERS above.
        const mix = (time) =>
          readMix({
            url: service.url,
            token: data.token,
            ids: data,
            connections: CONNECTIONS,
            seconds: time,
            workers: clientThreads,
          });
        await mix(1);
        // Errors and non-2xx replies are added into one figure, so a fast run that failed requests
        // shows up beside its rate.
        const figures = await repeat(reps, async () => {
          const r = await mix(seconds);
          return { rps: r.rps, p99: r.p99, errors: r.errors + r.non2xx };
        });
        rps[workers] = figures.rps;
        // Sorts a copy, leaving the recorded order alone. Three values give index 1, the middle
        // one, and a single value gives index 0. Medians of 1000 and 2600 requests/s make a ratio
        // of 2.6.
        const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
        rows.push(
          row(
            `Read mix, WORKERS=${workers}: requests/s`,
            figures.rps,
            "req/s",
            workers === 1
              ? undefined
              : ratioText(
                  median(figures.rps) / median(rps[1]),
                  workers === 4 ? "of WORKERS=1; target ≥ 2.5×" : "of WORKERS=1",
                ),
          ),
          row(`Read mix, WORKERS=${workers}: p99`, figures.p99, "ms"),
          row(`Read mix, WORKERS=${workers}: errors and non-2xx`, figures.errors, "count"),
        );
      } finally {
        // Stopped even when a run throws, so the next count is not measured beside a service that
        // is still running.
        await service.stop();
      }
    }

    // The storm gets its own service, which keeps the killed worker out of the read mix figures.
    const service = await startService({ ...store.env, WORKERS: "4" });
    try {
      // The notes repeat these durations as text, so both have to change together. The kill must
      // come well before the end: 300 ms of 1 s, or 1000 ms of 4 s.
      const { acknowledged, afterKill } = await stormWithKill({
        service,
        token: data.token,
        conversationId: data.killChat,
        seconds: short ? 1 : 4,
        killAfterMs: short ? 300 : 1000,
      });
      // Runs once every sender has finished, so the map of acknowledged ids is complete.
      const lost = await lostSends(seeder, data.killChat, acknowledged);
      rows.push(
        row("Send storm, one of 4 workers SIGKILLed: acknowledged sends", [acknowledged.size], "count"),
        row("Send storm, one of 4 workers SIGKILLed: acknowledged after the kill", [afterKill], "count"),
        row("Send storm, one of 4 workers SIGKILLed: data lost", [lost], "count", ratioText(lost, "target 0")),
      );
    } finally {
      await service.stop();
    }
  } finally {
    await seeder.close();
  }
  return { title: "Several workers on one port (PostgreSQL)", notes, rows };
}
