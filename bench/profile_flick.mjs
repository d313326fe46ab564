#!/usr/bin/env node
// Records a Chromium trace of the long chat's flick at 4× CPU, as the long-chat bench throws it,
// in the app or in the FlashList peer page, and prints where the main thread's time went: by
// trace event (self time) and by JavaScript function (self time from the sampling profiler).
//   node bench/profile_flick.mjs [app|flashlist] [count=10000] [out=.test-output/flick-trace.json]
// PROFILE_MINIFY=1 profiles the minified build; by default the functions keep their names.
import fs from "node:fs";
import path from "node:path";

import { cleanupAll } from "./lib/cleanup.mjs";
import { ROOT } from "./lib/processes.mjs";
import { mainThreadEvents, startTrace, TIMELINE_CATEGORIES } from "./lib/trace.mjs";
import { FLICK, freshPage, frameFigures, launch } from "./ui/browser.mjs";
import { webBuild } from "./ui/build.mjs";
import { messageMarker, seedLongChat } from "./ui/seed.mjs";
import { appRow, stage } from "./ui/stage.mjs";

const subject = process.argv[2] ?? "app";
const count = Number(process.argv[3] ?? 10000);
/**
 * A relative path is taken from the project root, not the working directory. The default name
 * carries the subject, so an app run and a peer run keep separate traces.
 */
const out = path.resolve(ROOT, process.argv[4] ?? `.test-output/flick-trace-${subject}.json`);

/** Self time by trace event name on the renderer's main thread, inside [fromUs, toUs]. */
function selfTimes(events, fromUs, toUs) {
  // On equal start times the longer event goes first, so a parent is on the stack before the child
  // that starts with it.
  const mine = mainThreadEvents(events, fromUs, toUs).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map();
  const stack = [];
  const close = (e) => self.set(e.name, (self.get(e.name) ?? 0) + e.self / 1000);
  for (const e of mine) {
    e.self = e.dur ?? 0;
    // Events that ended by this one's start can't contain it; what stays on the stack is its chain
    // of ancestors.
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) close(stack.pop());
    // Only the direct parent gives up this duration, as the parent's own was already taken from
    // the grandparent. With A at 0–100, B at 10–60 and C at 20–30, the self times are A 50, B 40
    // and C 10, which add up to A's 100.
    if (stack.length) stack[stack.length - 1].self -= e.dur ?? 0;
    stack.push(e);
  }
  while (stack.length) close(stack.pop());
  const busy = mine.filter((e) => e.name === "RunTask").reduce((sum, e) => sum + e.dur / 1000, 0);
  return { busy, byName: [...self].sort((a, b) => b[1] - a[1]).slice(0, 25) };
}

/** The name of a profile node's function, with its file, line and column. */
function frameName(frame) {
  // Drops the content hash from a bundle's name, so "index-0123abcd.js" reads "index.js".
  const url = frame.url ? path.basename(frame.url).replace(/-[0-9a-f]{8,}/, "") : "";
  // The profiler counts lines and columns from 0, editors from 1.
  return `${frame.functionName || "(anonymous)"}${url ? ` ${url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : ""}`;
}

/**
 * Self and inclusive time by JavaScript function from the trace's CPU profile chunks inside
 * [fromUs, toUs], and for the functions named in `traced` the call chains that led to them.
 */
function functionTimes(events, fromUs, toUs, traced) {
  const nodes = new Map();
  const self = new Map();
  const total = new Map();
  const chains = new Map();
  let time = null;
  const profile = events.filter((x) => x.name === "Profile" || x.name === "ProfileChunk");
  for (const e of profile) {
    if (e.name === "Profile") {
      time = e.args.data.startTime;
      continue;
    }
    const data = e.args.data;
    // A chunk brings only the nodes new since the last one, so the map is kept across chunks for
    // later samples and parent links.
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // The clock must advance for skipped samples too, since each delta counts from the sample
      // before it.
      time += deltas[i] ?? 0;
      // A sample stands for the time until the next one. With a start of 1000 and deltas of 100,
      // 250 and 300 µs, the first sample falls at 1100 and weighs 0.25 ms, the second at 1350 and
      // weighs 0.3 ms; a chunk's last sample weighs 0.
      const ms = (deltas[i + 1] ?? 0) / 1000;
      if (time < fromUs || time > toUs) continue;
      const node = nodes.get(samples[i]);
      if (!node) continue;
      const name = frameName(node.callFrame);
      self.set(name, (self.get(name) ?? 0) + ms);
      const seen = new Set();
      const stack = [];
      for (let n = node; n; n = nodes.get(n.parent)) {
        const k = frameName(n.callFrame);
        stack.push(k);
        // A recursive function counts once per sample: 2 ms in f < g < f adds 2 ms to f, not 4.
        if (!seen.has(k)) total.set(k, (total.get(k) ?? 0) + ms);
        seen.add(k);
      }
      // Matched by prefix, because the name goes on with the file and position.
      if (traced.some((t) => name.startsWith(t))) {
        // The stack runs from the sampled function outwards, so chains alike in their nearest
        // eight frames are summed together.
        const chain = stack.slice(0, 8).join(" < ");
        chains.set(chain, (chains.get(chain) ?? 0) + ms);
      }
    }
  }
  const top = (m, n) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  return { self: top(self, 40), total: top(total, 60), chains: top(chains, 12) };
}

async function main() {
  const minify = process.env.PROFILE_MINIFY === "1";
  const build = webBuild("app", { short: true, minify });
  const world = await stage(build, async (s) => seedLongChat(s, count));
  const token = subject === "app" ? null : await world.signIn();
  // The app's build is staged for either subject; a peer is served beside it from the same seeded
  // world.
  const url = subject === "app" ? world.url : await world.serve(webBuild(subject, { short: true, minify }));
  const { browser, close } = await launch();
  const { page, cdp } = await freshPage(browser, url);
  if (subject === "app") await (await appRow(page, world.seeded.name)).click();
  else {
    // The peer reads its query once, as its module loads, so the conversation and token must be in
    // the address from the start.
    await page.goto(`/?conversation=${world.seeded.id}&token=${encodeURIComponent(token)}`);
    await page.getByRole("button", { name: "Open chat" }).click();
  }
  const newest = messageMarker(count);
  const shown = await page.evaluate((t) => window.__bench.until(() => window.__bench.nextToInput(t), 60_000), newest);
  if (shown === null) throw new Error("the newest message never showed");
  await page.waitForTimeout(1500);

  const endTrace = await startTrace(cdp, TIMELINE_CATEGORIES);
  await page.waitForTimeout(200);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: FLICK.cpu });
  let flick;
  try {
    // The marks land in the trace as events, which puts the window on the trace's own clock.
    await page.evaluate(() => performance.mark("flick-start"));
    flick = await page.evaluate((options) => window.__bench.flick(options), { fromText: newest, ...FLICK });
    await page.evaluate(() => performance.mark("flick-end"));
  } finally {
    // Restored even when the flick throws, so the rest of the run isn't slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  await page.waitForTimeout(200);
  const chunks = await endTrace();
  if (flick.error) throw new Error(flick.error);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify({ traceEvents: chunks }));

  const mark = (name) => chunks.find((e) => e.name === name)?.ts;
  const fromUs = mark("flick-start");
  const toUs = mark("flick-end");
  const f = frameFigures(flick.frames);
  console.log(
    `${subject}: ${flick.frames.length} frames, median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms; trace in ${path.relative(ROOT, out)}`,
  );
  const { busy, byName } = selfTimes(chunks, fromUs, toUs);
  console.log(`main thread busy ${busy.toFixed(0)} ms of ${((toUs - fromUs) / 1000).toFixed(0)} ms (throttled time)`);
  for (const [name, ms] of byName) console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  const js = functionTimes(chunks, fromUs, toUs, ["get clientWidth", "get offset", "getBoundingClientRect"]);
  const print = (title, list) => {
    console.log(title);
    for (const [name, ms] of list) console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  };
  print("JavaScript self time by function:", js.self);
  print("JavaScript inclusive time by function:", js.total);
  print("Layout reads from script, by call chain:", js.chains);
  await close();
}

main()
  .catch((error) => {
    console.error(error);
    // Setting the code instead of exiting lets the cleanup below still run.
    process.exitCode = 1;
  })
  .finally(() => cleanupAll());
