// Headless Debian Chromium for the UI benchmarks, and the probes they run inside the page. Every
// time is read from the page's own clock (performance.now), so no round trip to Node is counted.

import { chromium } from "playwright-core";

import { CHROMIUM_ARGS, findChromium } from "../../scripts/find_chromium.mjs";
import { onCleanup } from "../lib/cleanup.mjs";

/** The phone-sized window every page is measured in. */
const VIEWPORT = { width: 390, height: 844 };

/** Launches the browser once for a section; it closes when the run ends. */
export async function launch() {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  const close = onCleanup(() => browser.close());
  return { browser, close, version: browser.version() };
}

/**
 * A fresh page (own context, so nothing is shared between repetitions) with the probes installed;
 * `close()` ends it. `cdp` is a DevTools session for heap figures.
 */
export async function freshPage(browser, baseURL) {
  const context = await browser.newContext({ viewport: VIEWPORT, baseURL });
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/**
 * Runs in every page before its scripts: `window.__bench` finds texts on screen, times the
 * clicks, waits for states frame by frame, and sweeps a list while timing its frames.
 */
function installProbes() {
  performance.setResourceTimingBufferSize(100_000);
  const bench = {
    lastClick: null,
  };
  document.addEventListener("click", (event) => void (bench.lastClick = event.timeStamp), true);

  // Every task of the page's main thread over 50 ms, from the start.
  bench.longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // A browser without long-task entries reports none.
  }
  /**
   * The long tasks that began in [from, to), their blocking time (each one's time over 50 ms), and
   * each one's start after `from` and length.
   */
  bench.longTasksIn = (from, to) => {
    const tasks = bench.longTasks.filter((t) => t.start >= from && t.start < to);
    return {
      count: tasks.length,
      blockingMs: tasks.reduce((sum, t) => sum + t.duration - 50, 0),
      tasks: tasks.map((t) => ({ at: t.start - from, ms: t.duration })),
    };
  };

  // The splash screen marks its hand-over to the login screen (a user-timing mark).
  Object.defineProperty(bench, "handOver", {
    get: () => performance.getEntriesByName("splash-hand-over")[0]?.startTime ?? null,
  });

  /**
   * The innermost elements whose text contains `text`, also when a list splits it across nodes
   * (gifted-chat turns numbers into links): text nodes holding its first word, climbed to the
   * nearest element that holds the whole of it.
   */
  bench.withText = (text) => {
    const space = text.indexOf(" ");
    const probe = space > 0 ? text.slice(0, space + 1) : text;
    const found = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.data.includes(probe)) continue;
      let el = node.parentElement;
      for (let up = 0; el && up < 4 && !el.textContent.includes(text); up++) el = el.parentElement;
      if (el && el.textContent.includes(text)) found.add(el);
    }
    return [...found];
  };

  /**
   * Inside the window from top to bottom, starting inside it with at least 40 px showing (gifted-chat
   * lets long lines run past the right edge on the web), painted, not transparent and not covered.
   */
  bench.shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (r.top < -0.5 || r.bottom > innerHeight + 0.5 || r.left < -0.5) return false;
    if (Math.min(innerWidth, r.right) - r.left < Math.min(40, r.width)) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // Covered by another screen (a stack keeps the screens below mounted): not what the user sees.
    const x = Math.min(innerWidth - 1, (Math.max(0, r.left) + Math.min(innerWidth, r.right)) / 2);
    const y = Math.min(innerHeight - 1, Math.max(0, (r.top + r.bottom) / 2));
    const top = document.elementFromPoint(x, y);
    return top !== null && (el.contains(top) || top.contains(el));
  };

  /** The text field lowest on screen (the chat's input). */
  bench.input = () => {
    let best = null;
    for (const el of document.querySelectorAll("textarea, input")) {
      const r = el.getBoundingClientRect();
      if (r.height === 0 || r.bottom > innerHeight + 0.5 || r.left < -0.5 || r.right > innerWidth + 0.5) continue;
      if (!best || r.top > best.getBoundingClientRect().top) best = el;
    }
    return best;
  };

  /** Some element with `text` is shown, and ends just above the input (within `gap` px of it). */
  bench.nextToInput = (text, gap = 160) => {
    const input = bench.input();
    if (!input) return false;
    const inputTop = input.getBoundingClientRect().top;
    return bench.withText(text).some((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      return bottom <= inputTop + 0.5 && inputTop - bottom <= gap && bench.shown(el);
    });
  };

  bench.isShown = (text) => bench.withText(text).some(bench.shown);

  /** Where the elements with `text` stand, and the scrolling lists' offsets: for a report when one is not shown. */
  bench.whereIs = (text) => {
    const found = bench.withText(text).map((el) => {
      const r = el.getBoundingClientRect();
      const x = Math.min(innerWidth - 1, Math.max(0, (r.left + r.right) / 2));
      const y = Math.min(innerHeight - 1, Math.max(0, (r.top + r.bottom) / 2));
      const top = document.elementFromPoint(x, y);
      return `[${Math.round(r.top)},${Math.round(r.bottom)}] ${el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ? "visible" : "hidden"}, at its centre ${top === el || el.contains(top) ? "itself" : (top?.outerHTML.slice(0, 80) ?? "nothing")}`;
    });
    const lists = Array.from(document.querySelectorAll("*"))
      .filter((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1)
      .map((el) => `${el.scrollTop}/${el.scrollHeight - el.clientHeight}`);
    return `${found.length} with the text: ${found.join("; ") || "none"}; lists at ${lists.join(", ") || "none"}`;
  };

  /** Resolves with performance.now() at the first frame in which `test()` holds; null at `timeoutMs`. */
  bench.until = (test, timeoutMs) =>
    new Promise((resolve) => {
      const start = performance.now();
      const step = () => {
        if (test()) return resolve(performance.now());
        if (performance.now() - start > timeoutMs) return resolve(null);
        requestAnimationFrame(step);
      };
      step();
    });

  /** The last fetch whose address ends in `suffix` (and method-agnostic), or null. */
  bench.lastRequest = (suffix, after = 0) => {
    const entries = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.split("?")[0].endsWith(suffix) && e.startTime >= after);
    return entries.length === 0 ? null : entries[entries.length - 1].toJSON();
  };

  /** The scrolling element that holds a shown element with `text` (screens below may hold it too). */
  bench.scrollerOf = (text) => {
    for (const found of bench.withText(text).filter(bench.shown)) {
      for (let el = found; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1) return el;
      }
    }
    return null;
  };

  /**
   * Scrolls the list that holds `fromText` towards the end where `toText` lives (top or bottom as
   * seen), evenly over `durationMs`, one step per frame; then keeps pushing for up to `extraMs`
   * until `toText` shows. Returns the frame durations of the sweep and when `toText` showed.
   */
  bench.sweep = ({ fromText, toText, toward, durationMs, extraMs }) =>
    new Promise((resolve) => {
      const el = bench.scrollerOf(fromText);
      if (!el) return resolve({ error: `no scrolling list around "${fromText}" (${bench.whereIs(fromText)})` });
      // An inverted list (react-native-web flips it with scaleY(-1)) has its visual top at the far end.
      const inverted = /matrix\(1, 0, 0, -1/.test(getComputedStyle(el).transform);
      const towardMax = (toward === "top") === inverted;
      const frames = [];
      let reachedAt = null;
      let last = null;
      let start = null;
      const step = (now) => {
        if (start === null) start = now;
        else if (now - start <= durationMs) frames.push(now - last);
        last = now;
        const max = el.scrollHeight - el.clientHeight;
        const p = Math.min(1, (now - start) / durationMs);
        el.scrollTop = towardMax ? p * max : (1 - p) * max;
        if (reachedAt === null && bench.isShown(toText)) reachedAt = now - start;
        const elapsed = now - start;
        if (elapsed < durationMs || (reachedAt === null && elapsed < durationMs + extraMs)) {
          requestAnimationFrame(step);
        } else {
          resolve({ frames, reachedAt, inverted, scrollHeight: el.scrollHeight });
        }
      };
      // Starts from the newest end as seen, in case the list is not there yet.
      const startMax = el.scrollHeight - el.clientHeight;
      el.scrollTop = towardMax ? 0 : startMax;
      requestAnimationFrame(() => requestAnimationFrame(step));
    });

  /**
   * A flick towards the oldest message: the list, from its newest end, moves as a thrown list
   * does, fast at first and slowing down (velocity `v0` px/s decaying with time constant `tauMs`),
   * one step per frame for `durationMs`; then it is put back at its newest end. Returns the frame
   * durations.
   */
  bench.flick = ({ fromText, v0, tauMs, durationMs }) =>
    new Promise((resolve) => {
      const el = bench.scrollerOf(fromText);
      if (!el) return resolve({ error: `no scrolling list around "${fromText}" (${bench.whereIs(fromText)})` });
      const inverted = /matrix\(1, 0, 0, -1/.test(getComputedStyle(el).transform);
      const startMax = el.scrollHeight - el.clientHeight;
      const from = inverted ? 0 : startMax;
      el.scrollTop = from;
      const frames = [];
      let start = null;
      let last = null;
      const step = (now) => {
        if (start === null) start = now;
        else frames.push(now - last);
        last = now;
        const t = now - start;
        const moved = (v0 * tauMs * (1 - Math.exp(-t / tauMs))) / 1000;
        el.scrollTop = inverted ? from + moved : from - moved;
        if (t < durationMs) return requestAnimationFrame(step);
        // Back at the newest end, as the next measurement expects to find the list.
        el.scrollTop = inverted ? 0 : el.scrollHeight - el.clientHeight;
        resolve({ frames });
      };
      requestAnimationFrame(() => requestAnimationFrame(step));
    });

  /** Elements mounted in the document. */
  bench.nodes = () => document.getElementsByTagName("*").length;

  window.__bench = bench;
}

/**
 * One 60 Hz frame as requestAnimationFrame reports it: 16.67 ms, read on a clock the browser
 * coarsens to 0.1 ms, so one vsync shows as 16.6 to 16.8 ms and a missed one as 33.3 ms or more.
 * This is the bound a "≤ 16.7 ms" (one frame) target is checked against.
 */
export const ONE_FRAME_MS = 17;

/** A flick at 4× CPU: thrown from the newest end at 8,000 px/s, slowing with a 325 ms time constant, for 1.5 s. */
export const FLICK = { v0: 8000, tauMs: 325, durationMs: 1500, cpu: 4 };

/** Median, 95th percentile and the count over 50 ms of a list of frame durations. */
export function frameFigures(frames) {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), over50: frames.filter((f) => f > 50).length };
}
