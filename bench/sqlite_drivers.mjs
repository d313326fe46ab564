// better-sqlite3 against Node's built-in node:sqlite (SQLITE_DRIVER=node) under the load section's
// read mix and send storm: one service per driver, each on its own SQLite file seeded alike, the
// runs interleaved (the driver that goes first alternates by round) so both meet the same machine
// load. Prints each figure's median (min–max) and the ratio node:sqlite ÷ better-sqlite3.
//   node bench/sqlite_drivers.mjs [rounds]
import { runOnProjectNode } from "../scripts/node_runtime.mjs";

await runOnProjectNode();

const { cleanupAll } = await import("./lib/cleanup.mjs");
const { lostSends, readMix, sendStorm } = await import("./load/index.mjs");
const { startService } = await import("./lib/processes.mjs");
const { row } = await import("./lib/stats.mjs");
const { createStore } = await import("./lib/store.mjs");
const { seed } = await import("./sections/load.mjs");

const ROUNDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = 50;
const MIX_SECONDS = 5;
const SENDS = 2000;
const DRIVERS = ["better-sqlite3", "node"];

try {
  const sides = {};
  for (const driver of DRIVERS) {
    const store = await createStore("sqlite");
    const service = await startService({ ...store.env, SQLITE_DRIVER: driver });
    const data = await seed(store, 2 ** 10);
    const seeder = await store.connect();
    // An unrecorded warm-up of each, as the load section does.
    await readMix({ url: service.url, token: data.token, ids: data, connections: CONNECTIONS, seconds: 1, workers: 4 });
    sides[driver] = { service, data, seeder, figures: { mix: [], mixP99: [], storm: [], stormP50: [], stormP99: [] } };
  }
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...DRIVERS].reverse() : DRIVERS;
    for (const driver of order) {
      const { service, data, seeder, figures } = sides[driver];
      const reads = await readMix({
        url: service.url,
        token: data.token,
        ids: data,
        connections: CONNECTIONS,
        seconds: MIX_SECONDS,
        workers: 4,
      });
      if (reads.errors + reads.non2xx) throw new Error(`${driver}: read mix errors`);
      const storm = await sendStorm({
        url: service.url,
        token: data.token,
        conversationId: data.stormChat,
        connections: CONNECTIONS,
        seconds: 60,
        amount: SENDS,
        tag: `${driver}-${round}`,
      });
      const lost = await lostSends(seeder, data.stormChat, storm.acknowledged);
      if (storm.errors + storm.non2xx || lost) throw new Error(`${driver}: storm errors or ${lost} lost`);
      figures.mix.push(reads.rps);
      figures.mixP99.push(reads.p99);
      figures.storm.push(storm.rps);
      figures.stormP50.push(storm.p50);
      figures.stormP99.push(storm.p99);
      console.log(
        `round ${round + 1} ${driver}: read mix ${Math.round(reads.rps)} req/s, send storm ${Math.round(storm.rps)} req/s`,
      );
    }
  }
  const names = {
    mix: "Read mix requests/s",
    mixP99: "Read mix p99 ms",
    storm: "Send storm requests/s",
    stormP50: "Send storm p50 ms",
    stormP99: "Send storm p99 ms",
  };
  for (const [key, name] of Object.entries(names)) {
    const [b, n] = DRIVERS.map((d) => row(name, sides[d].figures[key].map(Math.round)));
    console.log(
      `${name}: better-sqlite3 ${b.median} (${b.min}–${b.max}) · node:sqlite ${n.median} (${n.min}–${n.max}) · ratio ${(n.median / b.median).toFixed(3)}`,
    );
  }
  for (const driver of DRIVERS) await sides[driver].seeder.close();
} finally {
  await cleanupAll();
}
