// The web app's first load as a new user gets it: served by the reference service exactly as
// `npm start` serves it (brotli copies, a year's cache for hashed files, revalidation for the
// page), beside two peers served the same way by the same service (a bare react-native-web page
// and a Paper + Navigation page). Bytes on the wire for a first and a repeat visit, first paint
// and the first screen taking input on a slow phone link, main-thread work while the app sits
// idle, and the Android export's assets.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { ROOT } from "../lib/processes.mjs";
import { ratioText, row } from "../lib/stats.mjs";
import { freshPage, launch } from "../ui/browser.mjs";
import { cachedBuild, webBuild } from "../ui/build.mjs";
import { DEMO_PHONE, PASSWORD, stage } from "../ui/stage.mjs";

const KiB = 1024;
const MB = 1e6;
const BUILDS = [
  ["app", "app"],
  ["paper_navigation", "Paper + Navigation page"],
  ["hello", "bare react-native-web page"],
];

/** DevTools' "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const IDLE_MS = 5000;

/**
 * Runs in the page: resolves with the page's clock at the first frame in which its first screen
 * is there to use, or null after `timeoutMs`. The app's is the login screen with the phone field
 * shown, enabled and on top; a peer's is its text on screen. Either way the fonts it asked for
 * have arrived, so what shows is what stays.
 */
function untilFirstScreen({ name, timeoutMs }) {
  return window.__bench.until(() => {
    if (document.fonts.status !== "loaded") return false;
    if (name === "app") {
      const field = document.querySelector('[aria-label="Phone number"]');
      return field !== null && !field.disabled && !field.readOnly && window.__bench.shown(field);
    }
    return window.__bench.isShown(name === "hello" ? "Hello, world" : "Nothing here");
  }, timeoutMs);
}

/**
 * Collects every response's bytes as received (headers and body, compressed), with the time
 * each finished on DevTools' clock, from the moment it is called.
 */
async function recordNetwork(cdp) {
  const finished = [];
  let documentSentAt = null;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.type === "Document" && documentSentAt === null) documentSentAt = e.timestamp;
  });
  cdp.on("Network.loadingFinished", (e) => finished.push({ at: e.timestamp, bytes: e.encodedDataLength }));
  await cdp.send("Network.enable");
  return {
    /** Bytes of the responses that had finished when the page's clock read `pageMs`. */
    async bytesUntil(page, pageMs) {
      const fetchStart = await page.evaluate(() => performance.getEntriesByType("navigation")[0].fetchStart);
      if (documentSentAt === null) throw new Error("no document request was seen");
      const until = documentSentAt + (pageMs - fetchStart) / 1000;
      return finished.filter((f) => f.at <= until + 0.001).reduce((sum, f) => sum + f.bytes, 0);
    },
  };
}

/** Opens "/" and waits for the first screen; returns when it took input, on the page's clock. */
async function readyIn(page, name, timeoutMs) {
  await page.goto("/", { waitUntil: "commit" });
  const ready = await page.evaluate(untilFirstScreen, { name, timeoutMs });
  if (ready === null) throw new Error(`${name}: the first screen never took input`);
  return ready;
}

/** Bytes on the wire to the first screen: a first visit, then a repeat visit in the same browser profile. */
async function visitBytes(browser, url, name) {
  const { page, cdp, close } = await freshPage(browser, url);
  try {
    const first = await recordNetwork(cdp);
    const firstReady = await readyIn(page, name, 30_000);
    const firstBytes = await first.bytesUntil(page, firstReady);
    // Whatever the first visit still loads settles before the second visit starts.
    await page.waitForLoadState("networkidle");
    const again = await page.context().newPage();
    const againCdp = await page.context().newCDPSession(again);
    const repeat = await recordNetwork(againCdp);
    const repeatReady = await readyIn(again, name, 30_000);
    return { first: firstBytes, repeat: await repeat.bytesUntil(again, repeatReady) };
  } finally {
    await close();
  }
}

/** A first visit on the slow link with the CPU slowed down: first non-white paint and the first screen taking input. */
async function slowVisit(browser, url, name) {
  const { page, cdp, close } = await freshPage(browser, url);
  try {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const ready = await readyIn(page, name, 60_000);
    // Chromium's first-paint is the first frame that paints anything but the default white.
    // Its entry is made once the frame is presented, which can be a little after the frame ran.
    const paint = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const started = performance.now();
          const poll = () => {
            const entry = performance.getEntriesByName("first-paint")[0];
            if (entry) resolve(entry.startTime);
            else if (performance.now() - started > 10_000) resolve(null);
            else setTimeout(poll, 20);
          };
          poll();
        }),
    );
    if (paint === null) throw new Error(`${name}: no first paint was recorded`);
    return { paint, ready };
  } finally {
    await close();
  }
}

/** Main-thread task time and style recalculations over `ms` of doing nothing. */
async function idleWork(page, cdp, ms) {
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const before = await read();
  await page.waitForTimeout(ms);
  const after = await read();
  const wall = after.Timestamp - before.Timestamp;
  return {
    busy: (100 * (after.TaskDuration - before.TaskDuration)) / wall,
    recalcs: ((after.RecalcStyleCount - before.RecalcStyleCount) * (IDLE_MS / 1000)) / wall,
  };
}

/** Signs in through the login screen, then sits on the list and then in a chat. */
async function idleVisit(browser, url, settleMs) {
  const { page, cdp, close } = await freshPage(browser, url);
  try {
    await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
    await page.goto("/");
    await page.getByRole("textbox", { name: "Phone number" }).fill(DEMO_PHONE);
    await page.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("button", { name: "Open menu" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: /^ليلى حسن/ }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(settleMs);
    const list = await idleWork(page, cdp, IDLE_MS);
    await page.getByRole("button", { name: /^ليلى حسن/ }).click();
    await page.getByTestId("message-bubble").first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(settleMs);
    const chat = await idleWork(page, cdp, IDLE_MS);
    return { list, chat };
  } finally {
    await close();
  }
}

function newestUnder(target) {
  if (!fs.existsSync(target)) return 0;
  const info = fs.statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    latest = Math.max(latest, newestUnder(path.join(target, entry)));
  }
  return latest;
}

function bytesUnder(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? bytesUnder(full) : fs.statSync(full).size;
  }
  return total;
}

/**
 * The font files the phone builds embed (the font plugin's list in app.json): they are part of the
 * app's size, but the export no longer carries them as assets.
 */
function embeddedFonts() {
  const app = JSON.parse(fs.readFileSync(path.join(ROOT, "app.json"), "utf8"));
  const plugin = (app.expo.plugins ?? []).find((entry) => Array.isArray(entry) && entry[0] === "expo-font");
  return (plugin?.[1]?.fonts ?? []).reduce((sum, font) => sum + fs.statSync(path.join(ROOT, font)).size, 0);
}

/**
 * The Android export's assets with the fonts the build embeds: the export the bundles suite wrote
 * when it is newer than the sources; otherwise a full run exports afresh and a short run reports
 * none. An export whose metadata lists no assets has no assets folder.
 */
function androidAssets(short) {
  const written = path.join(ROOT, ".test-output/export-android");
  const sources = Math.max(
    ...["src", "assets", "index.ts", "app.json", "package-lock.json"].map((p) => newestUnder(path.join(ROOT, p))),
  );
  let dir = written;
  if (!fs.existsSync(path.join(dir, "metadata.json")) || newestUnder(dir) < sources) {
    if (short) return null;
    dir = path.join(ROOT, ".test-output/bench-export-android");
    const result = spawnSync("npx", ["--no-install", "expo", "export", "-p", "android", "--output-dir", dir], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`expo export -p android failed:\n${result.stderr}`.slice(-4000));
  }
  const assets = path.join(dir, "assets");
  return (fs.existsSync(assets) ? bytesUnder(assets) : 0) + embeddedFonts();
}

const met = (ok) => (ok ? "met" : "missed");

/** First and repeat visits, the slow link, idle work and the Android assets; short mode does one of each. */
export async function run({ short }) {
  const reps = short ? 1 : 5;
  const idleReps = short ? 1 : 3;
  const settleMs = short ? 500 : 1500;
  const notes = [];
  // Short runs (npm test) measure the peers only when an earlier run left their builds.
  const dirs = {};
  for (const [name] of BUILDS) {
    dirs[name] = short && name !== "app" ? cachedBuild(name) : webBuild(name, { short });
    if (!dirs[name]) notes.push(`${name}: no build of these sources yet, not measured in a short run.`);
  }
  const builds = BUILDS.filter(([name]) => dirs[name]);

  const world = await stage(dirs.app, async () => null);
  const urls = { app: world.url };
  for (const [name] of builds.slice(1)) urls[name] = await world.serve(dirs[name]);
  const { browser, close, version } = await launch();
  const rows = [];
  try {
    const bytes = {};
    for (const [name] of builds) bytes[name] = await visitBytes(browser, urls[name], name);
    const slow = Object.fromEntries(builds.map(([name]) => [name, { paint: [], ready: [] }]));
    for (let i = 0; i < reps; i++) {
      for (const [name] of builds) {
        const { paint, ready } = await slowVisit(browser, urls[name], name);
        slow[name].paint.push(paint);
        slow[name].ready.push(ready);
      }
    }
    const idle = { list: { busy: [], recalcs: [] }, chat: { busy: [], recalcs: [] } };
    for (let i = 0; i < idleReps; i++) {
      const visit = await idleVisit(browser, urls.app, settleMs);
      for (const where of ["list", "chat"]) {
        idle[where].busy.push(visit[where].busy);
        idle[where].recalcs.push(visit[where].recalcs);
      }
    }

    for (const [name, label] of builds) {
      const { first, repeat } = bytes[name];
      const isApp = name === "app";
      rows.push(
        row(
          `${label} · first visit, bytes to the first screen`,
          [first / KiB],
          "KiB",
          isApp ? `target ≤ 600 KiB: ${met(first / KiB <= 600)}` : undefined,
        ),
      );
      rows.push(
        row(
          `${label} · repeat visit, bytes to the first screen`,
          [repeat / KiB],
          "KiB",
          isApp ? `target ≤ 50 KiB: ${met(repeat / KiB <= 50)}` : undefined,
        ),
      );
    }
    for (const [name, label] of builds) {
      const paint = row(`${label} · slow 4G + 4× CPU, first non-white paint`, slow[name].paint, "ms");
      const ready = row(`${label} · slow 4G + 4× CPU, first screen taking input`, slow[name].ready, "ms");
      if (name === "app") {
        paint.ratio = `target ≤ 3,000 ms: ${met(paint.median <= 3000)}`;
        const peer = slow.paper_navigation ? row("", slow.paper_navigation.ready, "").median : NaN;
        const ratio = ready.median / peer;
        ready.ratio =
          `target ≤ 5,500 ms: ${met(ready.median <= 5500)}` +
          (Number.isFinite(ratio) ? `; ${ratioText(ratio)} the Paper page (target ≤ 0.8: ${met(ratio <= 0.8)})` : "");
      }
      rows.push(paint, ready);
    }
    for (const [where, label] of [
      ["list", "conversation list"],
      ["chat", "open chat"],
    ]) {
      const busy = row(`app · idle on the ${label}, main thread busy`, idle[where].busy, "%");
      busy.ratio = `target ≤ 2 %: ${met(busy.median <= 2)}`;
      const recalcs = row(`app · idle on the ${label}, style recalculations`, idle[where].recalcs, "per 5 s");
      recalcs.ratio = `target ≤ 5: ${met(recalcs.median <= 5)}`;
      rows.push(busy, recalcs);
    }
  } finally {
    await close();
  }

  const android = androidAssets(short);
  if (android === null) notes.push("Android assets: no export of these sources yet (the bundles suite writes one).");
  else
    rows.push(
      row(
        "app · Android export, assets and embedded fonts",
        [android / MB],
        "MB",
        `target ≤ 2.5 MB: ${met(android / MB <= 2.5)}`,
      ),
    );

  return {
    title: "First load",
    notes: [
      "Each build is served by the reference service as `npm start` serves it: the brotli copies written after `expo export`, `immutable` for hashed files, `no-cache` with validators for the page.",
      "Bytes: every response's encoded length (headers and compressed body, DevTools' encodedDataLength) finished by the moment the first screen takes input; the repeat visit opens the page again in the same browser profile with its cache warm.",
      `First screen taking input: the app's login screen with the phone field shown, enabled and on top (the splash's two seconds included, counted from the page's first paint, when the splash in its markup shows), a peer's text on screen; both with their fonts loaded. Slow 4G: ${SLOW_4G.latency} ms latency, 1.6 Mbit/s down, 750 kbit/s up, with the CPU slowed ${CPU_SLOWDOWN}×; from navigation start, median of ${reps}.`,
      `Idle: DevTools' TaskDuration and RecalcStyleCount over ${IDLE_MS / 1000} s after ${settleMs} ms of settling, signed in as the demo user, unthrottled; ${idleReps === 1 ? "one sign-in" : `${idleReps} sign-ins`}.`,
      `Chromium ${version}, 390×844.`,
      ...notes,
    ],
    rows,
  };
}
