// A long chat in Chromium: the app's ChatScreen against three peers rendering the same messages
// from the same service in the same browser: inverted FlatList, FlashList and gifted-chat.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { ROOT } from "../lib/processes.mjs";
import { ratioText, row } from "../lib/stats.mjs";
import { FLICK, ONE_FRAME_MS, freshPage, frameFigures, heapAfterGc, launch } from "../ui/browser.mjs";
import { webBuild } from "../ui/build.mjs";
import { messageMarker, seedLongChat } from "../ui/seed.mjs";
import { appRow, stage } from "../ui/stage.mjs";

/** The version of a package as installed, for the peers' labels. */
function installed(name) {
  const file = path.join(ROOT, "node_modules", name, "package.json");
  return JSON.parse(fs.readFileSync(file, "utf8")).version;
}

const SUBJECTS = [
  { key: "app", label: "app ChatScreen", build: "app", send: "Send message" },
  {
    key: "flashlist",
    label: `FlashList ${installed("@shopify/flash-list")} plain bubbles`,
    build: "flashlist",
    send: "Send message",
  },
  { key: "flatlist", label: "inverted FlatList plain bubbles", build: "flatlist", send: "Send message" },
  { key: "gifted", label: "gifted-chat 3.4.0", build: "gifted", send: "send" },
];

const MiB = 1024 * 1024;

/**
 * The installed font that draws 👍, if any. Without one, Chromium asks the system for a fallback
 * font for the emoji of every new run of text it shapes, finds none and remembers nothing, which
 * makes laying out rows with emoji slow on such a machine; a phone always has one.
 */
function emojiFont() {
  const found = spawnSync("fc-list", [":charset=1f44d", "family"], { encoding: "utf8" });
  if (found.status !== 0) return "unknown (no fc-list)";
  return found.stdout.trim().split("\n")[0] || "none installed";
}

/**
 * A peer's chat opened by its address alone: from navigation start (the page's clock) to the
 * newest message shown above the input, page load and fetch included.
 */
async function fromNavigation(browser, url, chat, token) {
  const { page, close } = await freshPage(browser, url);
  try {
    await page.goto(`/?conversation=${chat.id}&token=${encodeURIComponent(token)}&open=1`, { waitUntil: "commit" });
    const newest = chat.newest ?? messageMarker(chat.count);
    const shown = await page.evaluate(
      (text) => window.__bench.until(() => window.__bench.nextToInput(text), 60_000),
      newest,
    );
    if (shown === null) throw new Error("the newest message never showed next to the input");
    return shown;
  } finally {
    await close();
  }
}

/** One repetition for one subject: open, look, send, flick at 4× CPU, then scroll to the oldest message. */
async function measure(browser, subject, url, chat, token, settings) {
  const { page, cdp, close } = await freshPage(browser, url);
  try {
    let opener;
    if (subject.key === "app") opener = await appRow(page, chat.name);
    else {
      await page.goto(`/?conversation=${chat.id}&token=${encodeURIComponent(token)}`);
      opener = page.getByRole("button", { name: "Open chat" });
      await opener.waitFor();
    }

    // Each send adds a message, so the newest is the last one sent, or the seeded one at first.
    const newest = chat.newest ?? messageMarker(chat.count);
    const shown = page.evaluate((text) => window.__bench.until(() => window.__bench.nextToInput(text), 60_000), newest);
    await opener.click();
    const visibleAt = await shown;
    if (visibleAt === null) throw new Error(`${subject.label}: the newest message never showed next to the input`);
    const tappedAt = await page.evaluate(() => window.__bench.lastClick);
    const openMs = visibleAt - tappedAt;
    // Long-task entries come once a task has ended; one that ended the opening is in by now.
    await page.waitForTimeout(100);
    const long = await page.evaluate(([from, to]) => window.__bench.longTasksIn(from, to), [tappedAt, visibleAt]);
    const opening = await page.evaluate((from) => window.__bench.lastRequest("/messages", from), tappedAt);

    await page.waitForTimeout(settings.settleMs);
    const nodes = await page.evaluate(() => window.__bench.nodes());
    const heap = (await heapAfterGc(cdp)) / MiB;

    const text = `Sent ${Date.now()} from the benchmark`;
    await page.getByRole("textbox", { name: "Message" }).fill(text);
    const sent = page.evaluate(
      ([t, ms]) => window.__bench.until(() => window.__bench.nextToInput(t), ms),
      [text, settings.sendWaitMs],
    );
    // The frame in which the new message's row is first in the document, wherever it stands.
    const drawn = page.evaluate(
      ([t, ms]) => window.__bench.until(() => window.__bench.withText(t).some((el) => !el.closest("textarea")), ms),
      [text, settings.sendWaitMs],
    );
    await page.getByRole("button", { name: subject.send, exact: true }).click();
    // A message that never shows whole at the bottom counts as not shown (NaN), not as a failed run.
    const sentAt = (await sent) ?? NaN;
    const drawnAt = (await drawn) ?? NaN;
    const { clickAt, reply } = await page.evaluate(() => {
      const at = window.__bench.lastClick;
      return { clickAt: at, reply: window.__bench.lastRequest("/messages", at) };
    });
    if (reply) chat.newest = text;
    const sendMs = sentAt - clickAt;
    const replyMs = reply ? reply.responseEnd - reply.startTime : NaN;

    await page.waitForTimeout(settings.settleMs);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: FLICK.cpu });
    let flick;
    try {
      flick = await page.evaluate((options) => window.__bench.flick(options), { fromText: text, ...FLICK });
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    if (flick.error) throw new Error(`${subject.label}: ${flick.error}`);
    const flickFrames = frameFigures(flick.frames);

    await page.waitForTimeout(settings.settleMs);
    const sweep = await page.evaluate((options) => window.__bench.sweep(options), {
      fromText: text,
      toText: messageMarker(1),
      toward: "top",
      durationMs: settings.sweepMs,
      extraMs: settings.extraMs,
    });
    if (sweep.error) throw new Error(`${subject.label}: ${sweep.error}`);
    const frames = frameFigures(sweep.frames);
    return {
      open: openMs,
      longTasks: long.count,
      blocking: long.blockingMs,
      longTaskTimes: long.tasks,
      openReply: opening && {
        firstByte: opening.responseStart - tappedAt,
        lastByte: opening.responseEnd - tappedAt,
      },
      nodes,
      heap,
      frameMedian: frames.median,
      frameP95: frames.p95,
      over50: frames.over50,
      flickMedian: flickFrames.median,
      flickP95: flickFrames.p95,
      reached: sweep.reachedAt === null ? 0 : 1,
      reachedAt: sweep.reachedAt ?? NaN,
      send: sendMs,
      reply: replyMs,
      sendOverReply: sendMs - replyMs,
      drawnOverReply: drawnAt - clickAt - replyMs,
    };
  } finally {
    await close();
  }
}

const FIGURES = [
  ["open", "time to last message", "ms"],
  ["openFromNavigation", "newest message shown, from navigation (page load and fetch included)", "ms"],
  ["longTasks", "long tasks (over 50 ms) from the tap to the newest message", "tasks"],
  ["blocking", "blocking time of those tasks (their time over 50 ms)", "ms"],
  ["nodes", "mounted DOM nodes", "nodes"],
  ["heap", "JS heap after GC", "MiB"],
  ["frameMedian", "scroll to top: median frame", "ms"],
  ["frameP95", "scroll to top: p95 frame", "ms"],
  ["over50", "scroll to top: frames over 50 ms", "frames"],
  ["flickMedian", "4× CPU flick: median frame", "ms"],
  ["flickP95", "4× CPU flick: p95 frame", "ms"],
  ["reachedAt", "scroll to top: oldest message shown after", "ms"],
  ["send", "send to visible", "ms"],
  ["reply", "service reply to the send", "ms"],
  ["sendOverReply", "send to visible minus reply", "ms"],
  ["drawnOverReply", "send to the new row drawn, minus reply", "ms"],
];

const med = (values) => row("", values, "").median;

/** The app's ratio to each peer for one figure, and whether the target holds. */
function ratios(key, results) {
  const app = med(results.app[key]);
  const parts = [];
  const against = (peer, limit, label, peerKey = key) => {
    if (!results[peer]?.[peerKey]) return;
    const theirs = med(results[peer][peerKey]);
    const value = app / theirs;
    // Frame times come in whole vsyncs read on a clock coarsened to 0.1 ms: 50.0 and 49.9 ms are
    // the same three frames, so a frame figure within a clock step of the peer's is no worse.
    const ok = key.startsWith("flick") ? app <= theirs * limit + 0.2 : value <= limit;
    parts.push(`${ratioText(value)} ${label}${limit ? ` (target ≤ ${limit}: ${ok ? "met" : "missed"})` : ""}`);
  };
  if (key === "open") {
    against("flashlist", 0.6, "FlashList's time from navigation", "openFromNavigation");
    against("flashlist", null, "FlashList from its button");
    against("gifted", null, "gifted-chat");
  } else if (key === "nodes") {
    against("flashlist", 1.15, "FlashList");
    against("gifted", null, "gifted-chat");
  } else if (key === "flickP95") {
    against("flashlist", 1.0, "FlashList");
    against("gifted", null, "gifted-chat");
  } else if (key === "heap") {
    against("gifted", 0.6, "gifted-chat");
    against("flashlist", null, "FlashList");
  } else if (["frameMedian", "frameP95", "flickMedian", "send"].includes(key)) {
    against("flashlist", null, "FlashList");
    against("gifted", null, "gifted-chat");
  }
  return parts.join("; ") || undefined;
}

/** The absolute targets of the app's figures at the largest size. */
function verdicts(results, reps) {
  const app = results.app;
  const p95 = med(app.frameP95);
  const over = Math.max(...app.over50);
  const reached = app.reached.reduce((a, b) => a + b, 0);
  const overReply = med(app.sendOverReply);
  const longest = Math.max(...app.longTasks);
  const tell = (ok) => (ok ? "met" : "missed");
  return [
    `app long tasks from the tap to the newest message: ${longest} in the worst repetition (target 0 at 1× CPU: ${tell(longest === 0)})`,
    `app p95 frame ${p95.toFixed(1)} ms (target ≤ 16.7: ${tell(p95 <= ONE_FRAME_MS)}), worst repetition ${over} frames over 50 ms (target 0: ${tell(over === 0)})`,
    `app oldest message reached by the scroll in ${reached} of ${reps} repetitions (target all: ${tell(reached === reps)})`,
    `app send to visible minus reply ${overReply.toFixed(1)} ms (target ≤ 50: ${tell(overReply <= 50)})`,
  ];
}

/** Runs the long-chat comparison; short mode uses one small chat and one repetition. */
export async function run({ short }) {
  // BENCH_CHAT_SIZES="10000" BENCH_REPS=3 BENCH_SUBJECTS="app,flashlist" narrow a run while profiling.
  const sizes = process.env.BENCH_CHAT_SIZES?.split(",").map(Number) ?? (short ? [200] : [1000, 10000]);
  const reps = Number(process.env.BENCH_REPS) || (short ? 1 : 5);
  const wanted = process.env.BENCH_SUBJECTS?.split(",");
  const subjects = wanted ? SUBJECTS.filter((s) => wanted.includes(s.key)) : SUBJECTS;
  const settings = short
    ? { settleMs: 200, sweepMs: 500, extraMs: 500, sendWaitMs: 2000 }
    : { settleMs: 800, sweepMs: 2000, extraMs: 3000, sendWaitMs: 5000 };

  const builds = Object.fromEntries(subjects.map((s) => [s.key, webBuild(s.build, { short })]));
  const world = await stage(builds.app, async (s) => {
    const chats = [];
    for (const count of sizes) chats.push({ ...(await seedLongChat(s, count)), count });
    return chats;
  });
  const urls = { app: world.url };
  for (const s of subjects.slice(1)) urls[s.key] = await world.serve(builds[s.key]);
  const token = await world.signIn();
  const { browser, close, version } = await launch();

  const rows = [];
  const notes = [
    `Chromium ${version}, headless, 390×844; each repetition in a fresh browser context, subjects interleaved. Emoji font: ${emojiFont()} (the chats' messages, stickers and reactions hold emoji; with no such font every new row with one waits on the system's font fallback, in the app and the peers alike).`,
    'Time to last message: from the tap that opens the chat (the app: its conversation row after signing in; a peer: an "Open chat" button) to the frame in which the newest message stands shown just above the input; it includes fetching the whole list from the service. FlashList is also timed from navigation: its page opened with the chat named in the address, from navigation start to the newest message shown, page load and fetch included; the app\'s opening is held against that.',
    "Long tasks: the page's long-task entries (over 50 ms of main thread) that began between the tap and the newest message shown, unthrottled.",
    `Flick: at ${FLICK.cpu}× CPU (DevTools throttling), the list thrown from its newest end towards the oldest at ${FLICK.v0.toLocaleString("en")} px/s, slowing as a thrown list does (time constant ${FLICK.tauMs} ms), one step per frame for ${FLICK.durationMs / 1000} s; frame times as for the scroll.`,
    `Scroll: the list is moved from the newest end to the oldest, evenly over ${settings.sweepMs / 1000} s, one step per animation frame; frame times are the gaps between requestAnimationFrame callbacks; the push goes on up to ${settings.extraMs / 1000} s more until the oldest message shows.`,
    "Send: from the tap on send to the frame in which the returned message stands whole just above the input; the app then scrolls to the end over 200 ms along the ease-out curve, as its chat is specified to. The new row drawn: the first frame in which its text is in the document at all.",
    "JS heap: Runtime.getHeapUsage after HeapProfiler.collectGarbage, with the chat open. DOM nodes: every element of the document (the app keeps its conversation list mounted under the chat).",
  ];
  const redone = [];
  try {
    for (const chat of world.seeded) {
      const results = Object.fromEntries(subjects.map((s) => [s.key, {}]));
      for (let rep = 0; rep < reps; rep++) {
        for (const subject of subjects) {
          let figures;
          try {
            figures = await measure(browser, subject, urls[subject.key], chat, token, settings);
          } catch (error) {
            // A list that cannot be found around the message just sent, after the flick put it back
            // at its end: seen about once in 40 repetitions and not reproduced on its own. The
            // repetition is measured again once, and the notes say what the page showed.
            if (!String(error?.message).includes("no scrolling list around")) throw error;
            redone.push(`${chat.count.toLocaleString("en")} messages, repetition ${rep + 1}: ${error.message}`);
            figures = await measure(browser, subject, urls[subject.key], chat, token, settings);
          }
          if (subject.key === "flashlist") {
            figures.openFromNavigation = await fromNavigation(browser, urls[subject.key], chat, token);
          }
          for (const [key, value] of Object.entries(figures)) (results[subject.key][key] ??= []).push(value);
        }
      }
      for (const [key, label, unit] of FIGURES) {
        for (const subject of subjects) {
          const values = results[subject.key][key];
          if (values === undefined) continue;
          const finite = values.filter(Number.isFinite);
          const r = row(
            `${chat.count.toLocaleString("en")} messages · ${subject.label} · ${label}`,
            finite.length ? finite : [NaN],
            unit,
          );
          if (key === "reachedAt") r.ratio = `reached in ${finite.length} of ${values.length}`;
          else if (key === "send" && finite.length < values.length) {
            r.ratio = `shown whole at the bottom in ${finite.length} of ${values.length} (waited ${settings.sendWaitMs / 1000} s)`;
          } else if (subject.key === "app") {
            const text = ratios(key, results);
            if (text) r.ratio = text;
          }
          rows.push(r);
        }
      }
      if (chat === world.seeded[world.seeded.length - 1])
        notes.push(...verdicts(results, reps).map((v) => `${chat.count} messages: ${v}`));
      const withLongTasks = (results.app?.longTaskTimes ?? [])
        .map((tasks, rep) => ({ tasks, rep, open: results.app.open[rep], reply: results.app.openReply[rep] }))
        .filter(({ tasks }) => tasks.length > 0);
      if (withLongTasks.length > 0) {
        const told = withLongTasks.map(
          ({ tasks, rep, open, reply }) =>
            `repetition ${rep + 1} (${open.toFixed(0)} ms${reply ? `, the reply's first byte at +${reply.firstByte.toFixed(0)} and last at +${reply.lastByte.toFixed(0)}` : ""}): ${tasks.map((t) => `${t.ms.toFixed(0)} ms from +${t.at.toFixed(0)}`).join(", ")}`,
        );
        notes.push(
          `${chat.count} messages: the app's long tasks between the tap and the newest message, ${told.join("; ")}`,
        );
      }
    }
  } finally {
    await close();
  }
  for (const line of redone) notes.push(`Repetition measured again: ${line}`);
  return { title: "Long chat: ChatScreen against FlatList, FlashList and gifted-chat", notes, rows };
}
