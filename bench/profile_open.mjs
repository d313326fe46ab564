#!/usr/bin/env node
// Records a Chromium trace of opening a long chat in the app: from the tap on its conversation row
// to the newest message shown above the input, and prints where the main thread's time went.
//   node bench/profile_open.mjs [count=10000] [out=.test-output/open-trace.json]
// The trace opens in Chromium's DevTools (Performance panel, "Load profile").
import fs from "node:fs";
import path from "node:path";

import { cleanupAll } from "./lib/cleanup.mjs";
import { postText } from "./load/index.mjs";
import { ROOT } from "./lib/processes.mjs";
import { mainThreadEvents, startTrace, TIMELINE_CATEGORIES } from "./lib/trace.mjs";
import { freshPage, launch } from "./ui/browser.mjs";
import { webBuild } from "./ui/build.mjs";
import { seedLongChat } from "./ui/seed.mjs";
import { appRow, stage } from "./ui/stage.mjs";

const count = Number(process.argv[2] ?? 10000);
const out = path.resolve(ROOT, process.argv[3] ?? ".test-output/open-trace.json");
/** The timeline's, with the network's loading events and input latency. */
const CATEGORIES = [...TIMELINE_CATEGORIES, "loading", "latencyInfo"];

/** Main-thread time inside the window, by trace event name (top-level tasks' children, no double count of nesting). */
function summarize(events, fromUs, toUs) {
  const mine = mainThreadEvents(events, fromUs, toUs);
  const byName = new Map();
  for (const e of mine) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  const tasks = mine.filter((e) => e.name === "RunTask").map((e) => ({ at: (e.ts - fromUs) / 1000, ms: e.dur / 1000 }));
  return { byName: [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25), long: tasks.filter((t) => t.ms > 50) };
}

async function main() {
  const build = webBuild("app", { short: true, minify: process.env.PROFILE_MINIFY === "1" });
  const world = await stage(build, async (s) => seedLongChat(s, count));
  const { browser, close } = await launch();
  const { page, cdp } = await freshPage(browser, world.url);
  const row = await appRow(page, world.seeded.name);
  // As in the long-chat section: the service has built this list before (its code is warm), and a
  // message has arrived since, so the opening's reply is built anew.
  const token = await world.signIn();
  const messages = `${world.url}/api/v1/conversations/${world.seeded.id}/messages`;
  for (let i = 0; i < 3; i++) {
    const read = await fetch(messages, { headers: { authorization: `Bearer ${token}`, "accept-encoding": "br" } });
    await read.arrayBuffer();
    await (await postText(world.url, token, world.seeded.id, "warm-up")).text();
  }
  await page.waitForTimeout(1000);

  const endTrace = await startTrace(cdp, CATEGORIES);
  await page.evaluate(() => performance.mark("open-start"));
  const shown = page.evaluate(
    (text) => window.__bench.until(() => window.__bench.nextToInput(text), 60_000),
    "warm-up",
  );
  await row.click();
  const at = await shown;
  const click = await page.evaluate(() => window.__bench.lastClick);
  await page.evaluate((t) => performance.mark("newest-shown", { startTime: t }), at);
  await page.waitForTimeout(300);
  const chunks = await endTrace();
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify({ traceEvents: chunks }));

  const marks = chunks.filter((e) => e.name === "open-start" || e.name === "newest-shown");
  const start = chunks.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
  const fromUs = start?.ts ?? marks[0]?.ts;
  const toUs = fromUs + (at - click) * 1000;
  console.log(`tap to newest message: ${(at - click).toFixed(1)} ms; trace in ${path.relative(ROOT, out)}`);
  const { byName, long } = summarize(chunks, fromUs, toUs);
  console.log(
    "long tasks (ms after the tap, length):",
    long.map((t) => `${t.at.toFixed(0)}+${t.ms.toFixed(0)}`).join(", ") || "none",
  );
  for (const [name, ms] of byName) console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  await close();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanupAll());
