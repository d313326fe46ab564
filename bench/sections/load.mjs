// Load on the reference service (bench/load): read mix, send storm with a data-loss count, sign-in storm.
import { Buffer } from "node:buffer";

import { lostSends, readMix, readMixRequests, sendStorm, signInStorm } from "../load/index.mjs";
import { startFloor, startService } from "../lib/processes.mjs";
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

const PASSWORD = "load password";
const CONNECTIONS = 50;

async function seed(store, scryptN) {
  const s = await store.connect();
  try {
    return await s.transaction(async () => {
      const [me] = await seedUsers(s, 1, { hash: passwordHash(PASSWORD, scryptN), prefix: "8" });
      const others = await seedUsers(s, 60);
      const longChat = await seedGroup(s, [me.id, others[0].id], "Long chat");
      await seedMessages(s, longChat, [me.id, others[0].id], 1000);
      for (let i = 1; i < 19; i++) {
        const group = await seedGroup(s, [others[i].id, me.id], `Group ${i}`);
        await seedMessages(s, group, [others[i].id, me.id], 3, 2000 + 10 * i);
      }
      const stormChat = await seedGroup(s, [me.id, others[0].id], "Storm");
      await seedContacts(
        s,
        me.id,
        others.slice(0, 50).map((u) => u.id),
      );
      return { me, longChat, stormChat, token: await seedToken(s, me.id) };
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
    `Sign-in storm: ${signIns} sign-ins of one account from one address per run, default rate limits (10 per phone, 100 per address in 15 minutes), counters cleared between runs; scrypt N=2^${short ? "10 (short form)" : "17 (production)"}.`,
  ];
  const rows = [];
  const workers = short ? 0 : 4;
  let floorReads = null;
  for (const [engine, label] of engines()) {
    const store = await createStore(engine);
    if (store.skip) {
      notes.push(`${label}: skipped, ${store.skip}.`);
      continue;
    }
    try {
      const service = await startService(store.env);
      const data = await seed(store, short ? 2 ** 10 : 2 ** 17);
      const seeder = await store.connect();
      try {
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
          for (const request of readMixRequests(data)) {
            const response = await fetch(service.url + request.path, {
              headers: { authorization: `Bearer ${data.token}` },
            });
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
            floorReads = await mix(floor.url);
          } finally {
            await floor.stop();
          }
          rows.push(row("Read mix · raw http floor: requests/s", floorReads.rps, "req/s"));
          rows.push(row("Read mix · raw http floor: latency p99", floorReads.p99, "ms"));
        }
        const p99 = row("", reads.p99).median;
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
        if (lost !== 0) throw new Error(`${label}: ${lost} acknowledged sends were lost`);

        const signs = await repeat(reps, async () => {
          await seeder.exec("delete from rate_limits");
          const r = await signInStorm({
            url: service.url,
            phone: data.me.phone,
            password: PASSWORD,
            connections: CONNECTIONS,
            seconds: 60,
            amount: signIns,
          });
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
      } finally {
        await seeder.close();
        await service.stop();
      }
    } finally {
      await store.destroy();
    }
  }
  return { title: "Load (bench/load, autocannon)", notes, rows };
}
