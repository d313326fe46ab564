// Load on the reference service (bench/load): read mix, send storm with a data-loss count, sign-in storm.
import { Buffer } from "node:buffer";

import fs from "node:fs";
import path from "node:path";

import {
  databaseBytes,
  duringFlood,
  groupFlood,
  killedStorm,
  messageFlood,
  rejectedSignIns,
  signInFlood,
} from "../load/abuse.mjs";
import { lostSends, readMix, readMixRequests, sendStorm, signInStorm } from "../load/index.mjs";
import { DEFAULT_LIMITS, startFloor, startService } from "../lib/processes.mjs";
import { engines, ratioText, repeat, row } from "../lib/stats.mjs";
import {
  createStore,
  passwordHash,
  seedContacts,
  seedGroup,
  seedMessages,
  seedToken,
  seedUsers,
} from "../lib/store.mjs";

/**
 * Shared by seed, which stores its hash for the main user, and the sign-in storm, which sends it;
 * the two must match for a sign-in to succeed.
 */
const PASSWORD = "load password";
const CONNECTIONS = 50;

/** The first group both users are members of. */
async function groupOf(s, a, b) {
  // Joins the membership table to itself on the conversation, one side for each user. Ordering by
  // id makes the choice repeatable when they share several. With no shared group, row is undefined
  // and the next line throws.
  const [row] = await s.exec(
    `select m.conversation_id as id from conversation_members m
       join conversation_members n on n.conversation_id = m.conversation_id
     where m.user_id = ? and n.user_id = ? order by m.conversation_id limit 1`,
    [a, b],
  );
  return Number(row.id);
}

/** A web folder with a page and a 64 KiB script, so static files are read from disk. */
function webDir(dir) {
  const web = path.join(dir, "web");
  fs.mkdirSync(web, { recursive: true });
  fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>bench</title><script src=app.js></script>");
  // The leading slashes make the filler one long comment, so the file is still a valid script.
  // With them and the newline it comes to 65,540 bytes.
  fs.writeFileSync(path.join(web, "app.js"), `// ${"x".repeat(64 * 1024)}\n`);
  return web;
}

/** Refused sign-ins of the growth run, each answered after the refusal pause: the short form sends fewer. */
const growthSignInsOf = (short) => (short ? 200 : 2000);

/**
 * The figures of one hostile user or crowd against a service with the default budgets and limits:
 * other users' reads during floods, database growth of refused sign-ins, and a send storm cut by SIGKILL.
 */
async function abuseRows({ store, data, label, short, reps }) {
  const rows = [];
  // autocannon runs whole seconds.
  const seconds = short ? 1 : 5;
  const growthSignIns = growthSignInsOf(short);
  // Turns a median into a share of its target: 80 ms against a target of 100 ms gives 0.8, and
  // anything above 1 misses it.
  const target = (ms, value) => ratioText(value / ms, `of the ${ms} ms target; ≤ 1×`);
  // The bystander's load, reused in every flood below, so its p99 figures can be compared from one
  // flood to the next.
  const conversations = { connections: 10, headers: { authorization: `Bearer ${data.token}` } };
  conversations.requests = [{ method: "GET", path: "/api/v1/conversations" }];
  const web = webDir(store.dir);
  // DEFAULT_LIMITS is spread after the store's settings and so wins over any of the same name.
  // TRUST_PROXY goes with the sign-in flood, whose 40 addresses exist only in a forwarded header.
  // In the short form, 1024 is the same cost, 2 ** 10, that run gives to seed.
  const service = await startService({
    ...store.env,
    ...DEFAULT_LIMITS,
    TRUST_PROXY: "1",
    WEB_DIR: web,
    SCRYPT_N: short ? "1024" : "",
  });
  // A direct database connection beside the service, used to clear counters and measure size
  // without going through the API.
  const seeder = await store.connect();
  try {
    // Both floods come from the same user and run one after the other on one service, so the
    // second starts with whatever the first has stored.
    for (const [name, attack] of [
      ["group-creation flood", groupFlood(data.attacker.token, data.victimIds)],
      ["message flood", messageFlood(data.attacker.token, data.attacker.groupId)],
    ]) {
      const r = await repeat(reps, async () => {
        const { reads, attack: a } = await duringFlood({ url: service.url, attack, reads: [conversations], seconds });
        // A status that never occurred has no entry in the tally, hence the zero. Without it, a
        // run with no refusals would record undefined instead of a count.
        return { p99: reads[0].p99, rps: a.rps, refused: a.statuses["429"] ?? 0, accepted: a.statuses["201"] ?? 0 };
      });
      // The row with an empty label is never reported; it is built only to have row compute the
      // median of the runs.
      rows.push(
        row(
          `Abuse · ${label}: others' GET conversations p99, ${name}`,
          r.p99,
          "ms",
          target(100, row("", r.p99).median),
        ),
      );
      rows.push(row(`Abuse · ${label}: ${name} requests/s`, r.rps, "req/s"));
      rows.push(row(`Abuse · ${label}: ${name} accepted (201)`, r.accepted, "count"));
      rows.push(row(`Abuse · ${label}: ${name} refused (429)`, r.refused, "count"));
    }

    const statics = { connections: 10, requests: [{ method: "GET", path: "/app.js" }] };
    const signIns = await repeat(reps, async () => {
      // Failed sign-ins are counted in this table. Clearing it gives each run the same start;
      // otherwise failures left by one run would count against the next.
      await seeder.exec("delete from rate_limits");
      // The results come back in the order of the reads list: index 0 is the static file, index 1
      // the conversation list. Reordering one without the other would swap the two figures.
      const { reads, attack } = await duringFlood({
        url: service.url,
        attack: signInFlood(40),
        reads: [statics, conversations],
        seconds,
      });
      // 401 means the password was really checked, 503 that the service turned the request away,
      // so the two counts show how much of the flood reached the hashing.
      return {
        staticP99: reads[0].p99,
        apiP99: reads[1].p99,
        checked: attack.statuses["401"] ?? 0,
        busy: attack.statuses["503"] ?? 0,
      };
    });
    const flood = "sign-in flood from 40 addresses";
    rows.push(
      row(
        `Abuse · ${label}: static file p99, ${flood}`,
        signIns.staticP99,
        "ms",
        target(300, row("", signIns.staticP99).median),
      ),
    );
    rows.push(
      row(
        `Abuse · ${label}: GET conversations p99, ${flood}`,
        signIns.apiP99,
        "ms",
        target(100, row("", signIns.apiP99).median),
      ),
    );
    rows.push(row(`Abuse · ${label}: ${flood}, checked (401)`, signIns.checked, "count"));
    rows.push(row(`Abuse · ${label}: ${flood}, turned away (503)`, signIns.busy, "count"));

    const growth = await repeat(reps, async () => {
      // Done before the first size is taken, so the counters this run writes fall between the two
      // measurements.
      await seeder.exec("delete from rate_limits");
      const before = await databaseBytes(seeder, store);
      const statuses = await rejectedSignIns({ url: service.url, phone: data.me.phone, count: growthSignIns });
      const after = await databaseBytes(seeder, store);
      // Bytes to KiB: a growth of 98,304 bytes is 96 KiB, which the row below shows as 1.5 times
      // the 64 KiB target.
      return { kib: (after - before) / 1024, refused: statuses["429"] ?? 0 };
    });
    rows.push(
      row(
        `Abuse · ${label}: database growth, ${growthSignIns.toLocaleString("en")} sign-ins with a wrong password`,
        growth.kib,
        "KiB",
        ratioText(row("", growth.kib).median / 64, "of the 64 KiB target; ≤ 1×"),
      ),
    );
    rows.push(row(`Abuse · ${label}: of those, refused (429)`, growth.refused, "count"));
  } finally {
    await seeder.close();
    await service.stop();
  }

  // Each run needs a service of its own, because the storm ends with that process killed; this is
  // also why the finally block closes only the database connection. The main service above has
  // been stopped by now.
  const killed = await repeat(reps, async (i) => {
    const victim = await startService(store.env);
    const seeder = await store.connect();
    try {
      // All runs write to the same conversation, so the run number in the tag tells one run's
      // messages from another's when they are looked up afterwards.
      return await killedStorm({
        service: victim,
        seeder,
        token: data.token,
        conversationId: data.killChat,
        killAfterMs: short ? 400 : 2000,
        tag: `killed-${i}`,
      });
    } finally {
      await seeder.close();
    }
  });
  // Summed over all runs, so a single lost message in any of them is enough to fail, where a
  // median could hide it.
  const lost = killed.lost.reduce((a, b) => a + b, 0);
  rows.push(row(`Send storm with SIGKILL · ${label}: acknowledged sends`, killed.acknowledged, "count"));
  rows.push(
    row(
      `Send storm with SIGKILL · ${label}: acknowledged sends lost`,
      killed.lost,
      "count",
      lost === 0 ? "0 in every run" : "LOST DATA",
    ),
  );
  // Reported but not counted as a failure: the client was never told that these sends succeeded.
  rows.push(row(`Send storm with SIGKILL · ${label}: stored without acknowledgement`, killed.unacknowledged, "count"));
  // Loss is an error and not just a bad figure. The throw rejects the whole section, so none of
  // its rows are returned, though the callers' finally blocks still clean up.
  if (lost !== 0) throw new Error(`${label}: ${lost} acknowledged sends were lost after SIGKILL`);
  return rows;
}

/**
 * Fills a store with the users, groups, messages, contacts and tokens that both this section and
 * the hardening section rely on, and returns their ids. scryptN sets the cost of the main user's
 * password hash only.
 */
export async function seed(store, scryptN) {
  const s = await store.connect();
  try {
    // One transaction, so a failure halfway leaves no partly seeded data, and the group lookup
    // near the end sees the groups created just before it.
    return await s.transaction(async () => {
      const [me] = await seedUsers(s, 1, { hash: passwordHash(PASSWORD, scryptN), prefix: "8" });
      const others = await seedUsers(s, 60);
      const longChat = await seedGroup(s, [me.id, others[0].id], "Long chat");
      // The 1,000 messages are the long conversation of the read mix. The storms write to other
      // groups, so its size stays the same through every run.
      await seedMessages(s, longChat, [me.id, others[0].id], 1000);
      // Creates 18 groups of three messages, with others[1] to others[18]. others[0] is left out
      // because it shares the long chat and both storm chats instead.
      for (let i = 1; i < 19; i++) {
        const group = await seedGroup(s, [others[i].id, me.id], `Group ${i}`);
        await seedMessages(s, group, [others[i].id, me.id], 3, 2000 + 10 * i);
      }
      // Two separate, empty conversations, so messages of the ordinary storm are never mixed with
      // those of the killed one when losses are counted.
      const stormChat = await seedGroup(s, [me.id, others[0].id], "Storm");
      const killChat = await seedGroup(s, [me.id, others[0].id], "Killed storm");
      await seedContacts(
        s,
        me.id,
        others.slice(0, 50).map((u) => u.id),
      );
      // The attacker of the flood figures: in "Group 1" with me, with me and another as contacts.
      const attacker = others[1];
      // These two contacts are the same users as victimIds below, so the group flood invites only
      // people its sender has as contacts.
      await seedContacts(s, attacker.id, [me.id, others[2].id]);
      // Tokens are written straight to the database, so no benchmark has to sign in first. The
      // flooding user shares just "Group 1" with the main user, so that is the group groupOf
      // finds.
      return {
        me,
        longChat,
        stormChat,
        killChat,
        token: await seedToken(s, me.id),
        attacker: {
          ...attacker,
          token: await seedToken(s, attacker.id),
          groupId: await groupOf(s, attacker.id, me.id),
        },
        victimIds: [me.id, others[2].id],
      };
    });
  } finally {
    await s.close();
  }
}

/** The section: see the file comment. */
export async function run({ short }) {
  const reps = short ? 2 : 5;
  const seconds = short ? 0.3 : 5;
  const sends = short ? 300 : 5000;
  const signIns = short ? 50 : 400;
  const notes = [
    `${CONNECTIONS} connections, ${reps} runs per figure. Read mix (client on ${short ? 1 : 4} threads): ${seconds} s per run of GET conversations (20), messages of a 1,000-message conversation, contacts (50) and a user search, in turn on each connection${short ? "" : ", after a 1 s run that is not recorded"}.`,
    `Send storm: ${sends.toLocaleString("en")} sends with unique bodies per run (at most 60 s); data lost = acknowledged sends (2xx with an id) not found in the database afterwards.`,
    `Sign-in storm: ${signIns} sign-ins of one account from one address per run, default rate limits (failures only: 10 per phone and address, 100 per address in 15 minutes), counters cleared between runs; scrypt N=2^${short ? "10 (short form)" : "17 (production)"}, 2 at once, queue long enough for every connection.`,
    `Abuse: a fresh service process with the default budgets, limits and scrypt pool (2 at once, 64 waiting, one at a time per address), ${short ? "1 s runs, 1 run per figure" : "5 s runs, 3 runs per figure"}. Floods: one user on 20 connections creates groups with two of their contacts, or sends into a group, while another user reads GET conversations on 10 connections. Sign-in flood: wrong passwords for new phone numbers from 40 addresses (X-Forwarded-For behind a trusted proxy), one connection each, while 10 connections fetch a 64 KiB static file and 10 read GET conversations; scrypt N=2^${short ? "10" : "17"}. Growth: ${growthSignInsOf(short).toLocaleString("en")} sign-ins with a wrong password for one phone from one address (10 connections; each refusal comes after its 250 ms pause), SQLite file size after a checkpoint or pg_database_size, before and after.`,
    `Send storm with SIGKILL: 20 connections send with unique bodies; the service gets SIGKILL ${short ? "0.4 s" : "2 s"} in; acknowledged sends are looked for in the database afterwards. "Stored without acknowledgement" are sends committed whose reply never arrived: a client that retries them makes a second copy.`,
  ];
  const rows = [];
  const workers = short ? 0 : 4;
  // Measured once, with the first engine that is not skipped, and reused for the rest, so all
  // engines are compared with the same floor.
  let floorReads = null;
  for (const [engine, label] of engines()) {
    const store = await createStore(engine);
    // A skipped engine leaves only a note and no rows. This comes before the try block, so destroy
    // is not called for it.
    if (store.skip) {
      notes.push(`${label}: skipped, ${store.skip}.`);
      continue;
    }
    try {
      const service = await startService(store.env);
      // The full form hashes at 2 ** 17, which makes the sign-in storm pay the production cost;
      // the short form uses 2 ** 10 to finish quickly.
      const data = await seed(store, short ? 2 ** 10 : 2 ** 17);
      const seeder = await store.connect();
      try {
        // Used for both the service and the floor, so the two differ only in the address they are
        // sent to and the "of floor" ratio compares like with like.
        const mix = (url) =>
          repeat(reps, async () => {
            const r = await readMix({
              url,
              token: data.token,
              ids: data,
              connections: CONNECTIONS,
              seconds,
              workers,
              amount: short ? 400 : 0,
            });
            // Failed connections and replies outside 2xx are added together, since either means
            // that a read did not succeed.
            return { rps: r.rps, p50: r.p50, p99: r.p99, max: r.max, errors: r.errors + r.non2xx };
          });
        // A short unrecorded run first, so the figures are of a warmed-up process, as in service.
        if (!short)
          await readMix({
            url: service.url,
            token: data.token,
            ids: data,
            connections: CONNECTIONS,
            seconds: 1,
            workers,
          });
        const reads = await mix(service.url);
        if (!floorReads) {
          // The same replies from a bare node:http server: what the client and loopback allow.
          const replies = {};
          // Each request of the mix is made once against the real service, and its status, type
          // and body are kept for the floor server to replay.
          for (const request of readMixRequests(data)) {
            const response = await fetch(service.url + request.path, {
              headers: { authorization: `Bearer ${data.token}` },
            });
            // Keyed by method and path without the query: "/api/v1/x?q=a" becomes "GET /api/v1/x".
            // Requests that differ only in their query would share one entry, and the last would
            // win.
            replies[`GET ${request.path.split("?")[0]}`] = {
              status: response.status,
              type: response.headers.get("content-type"),
              body: Buffer.from(await response.arrayBuffer()),
            };
          }
          const floor = await startFloor(replies, store.dir);
          try {
            if (!short)
              await readMix({
                url: floor.url,
                token: data.token,
                ids: data,
                connections: CONNECTIONS,
                seconds: 1,
                workers,
              });
            // Run against the floor while the real service is still up but receives no load from
            // here.
            floorReads = await mix(floor.url);
          } finally {
            await floor.stop();
          }
          rows.push(row("Read mix · raw http floor: requests/s", floorReads.rps, "req/s"));
          rows.push(row("Read mix · raw http floor: latency p99", floorReads.p99, "ms"));
        }
        // The median over the runs, used only for the SQLite target below; other engines get their
        // p99 row without a ratio.
        const p99 = row("", reads.p99).median;
        // The share of the bare server's throughput that is kept: 6,000 requests/s against a floor
        // of 24,000 gives 0.25.
        rows.push(
          row(
            `Read mix · ${label}: requests/s`,
            reads.rps,
            "req/s",
            ratioText(row("", reads.rps).median / row("", floorReads.rps).median, "of floor"),
          ),
        );
        rows.push(row(`Read mix · ${label}: latency p50`, reads.p50, "ms"));
        rows.push(
          row(
            `Read mix · ${label}: latency p99`,
            reads.p99,
            "ms",
            engine === "sqlite" ? ratioText(p99 / 50, "of the 50 ms target; ≤ 1×") : undefined,
          ),
        );
        rows.push(row(`Read mix · ${label}: latency max`, reads.max, "ms"));
        rows.push(row(`Read mix · ${label}: errors and non-2xx`, reads.errors, "count"));

        // The runs share one conversation, so the tag carries engine and run number to keep their
        // bodies apart. The number of sends is meant to end a run; 60 s is only the upper bound.
        const storms = await repeat(reps, async (i) => {
          const r = await sendStorm({
            url: service.url,
            token: data.token,
            conversationId: data.stormChat,
            connections: CONNECTIONS,
            seconds: 60,
            amount: sends,
            tag: `${engine}-${i}`,
          });
          // Asks the database directly, not the API, whether every acknowledged send is there.
          // Sends that got no acknowledgement are not looked for.
          const lost = await lostSends(seeder, data.stormChat, r.acknowledged);
          return {
            rps: r.rps,
            p50: r.p50,
            p99: r.p99,
            max: r.max,
            errors: r.errors + r.non2xx,
            acked: r.acknowledged.size,
            lost,
          };
        });
        rows.push(row(`Send storm · ${label}: requests/s`, storms.rps, "req/s"));
        rows.push(row(`Send storm · ${label}: latency p50`, storms.p50, "ms"));
        rows.push(row(`Send storm · ${label}: latency p99`, storms.p99, "ms"));
        rows.push(row(`Send storm · ${label}: latency max`, storms.max, "ms"));
        rows.push(row(`Send storm · ${label}: errors and non-2xx`, storms.errors, "count"));
        rows.push(row(`Send storm · ${label}: acknowledged sends`, storms.acked, "count"));
        const lost = storms.lost.reduce((a, b) => a + b, 0);
        rows.push(
          row(`Send storm · ${label}: data lost`, storms.lost, "count", lost === 0 ? "0 in every run" : "LOST DATA"),
        );
        // Checked after the rows are added but before the sign-in storm: a loss ends the section
        // at once, and the finally blocks still stop the service and remove the store.
        if (lost !== 0) throw new Error(`${label}: ${lost} acknowledged sends were lost`);

        const signs = await repeat(reps, async () => {
          // Without this, failures counted in one run would carry over to the next and could turn
          // its sign-ins into refusals.
          await seeder.exec("delete from rate_limits");
          const r = await signInStorm({
            url: service.url,
            phone: data.me.phone,
            password: PASSWORD,
            connections: CONNECTIONS,
            seconds: 60,
            amount: signIns,
          });
          // Refusals by the rate limit stay apart from other failures, so a 429 is not mistaken
          // for a broken sign-in. Connection errors go into the latter.
          return {
            rps: r.rps,
            p50: r.p50,
            p99: r.p99,
            max: r.max,
            ok: r.ok,
            limited: r.limited,
            other: r.other + r.errors,
          };
        });
        rows.push(row(`Sign-in storm · ${label}: requests/s`, signs.rps, "req/s"));
        rows.push(row(`Sign-in storm · ${label}: latency p50`, signs.p50, "ms"));
        rows.push(row(`Sign-in storm · ${label}: latency p99`, signs.p99, "ms"));
        rows.push(row(`Sign-in storm · ${label}: latency max`, signs.max, "ms"));
        rows.push(row(`Sign-in storm · ${label}: signed in (2xx)`, signs.ok, "count"));
        rows.push(row(`Sign-in storm · ${label}: refused 429`, signs.limited, "count"));
        rows.push(row(`Sign-in storm · ${label}: other failures`, signs.other, "count"));

        // Comes last for each engine, since its floods and killed processes leave extra rows
        // behind in the same store. It starts its own services and uses fewer runs than the
        // figures above.
        rows.push(...(await abuseRows({ store, data, label, short, reps: short ? 1 : 3 })));
      } finally {
        await seeder.close();
        await service.stop();
      }
    } finally {
      // Runs after the inner finally block, so the connection is closed and the service stopped
      // before their store is removed.
      await store.destroy();
    }
  }
  return { title: "Load (bench/load, autocannon)", notes, rows };
}
