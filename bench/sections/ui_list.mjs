// A long conversation list in Chromium: 1,000 conversations for one user, from sign-in to rows on
// screen, how many rows are mounted, and the frame times of a scroll from the first row to the last.
import { row } from "../lib/stats.mjs";
import { ONE_FRAME_MS, freshPage, frameFigures, launch } from "../ui/browser.mjs";
import { webBuild } from "../ui/build.mjs";
import { listName, seedLongList } from "../ui/seed.mjs";
import { PASSWORD, stage } from "../ui/stage.mjs";

/** One repetition: sign in through the login screen, wait for the first row, count, scroll. */
async function measure(browser, url, list, settings) {
  const { page, close } = await freshPage(browser, url);
  try {
    await page.goto("/");
    await page.getByRole("textbox", { name: "Phone number" }).fill(list.phone);
    await page.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
    const first = listName(1);
    // The wait starts before the click and is awaited after it, so the page is already checking
    // once per frame when the list arrives. Started after the click, it could miss the first frame
    // with the row and report a later time. It lives in the current document, so a full page load
    // at sign-in would break it.
    const shown = page.evaluate((t) => window.__bench.until(() => window.__bench.isShown(`${t}`), 60_000), first);
    await page.getByRole("button", { name: "Sign In" }).click();
    const shownAt = await shown;
    if (shownAt === null) throw new Error("the first conversation never showed after signing in");
    // Resource timings and `shownAt` share the page's clock, so they can be subtracted directly.
    // `lastRequest` gives null when nothing matches: a missing conversations entry becomes NaN
    // below, a missing sign-in entry throws.
    const { signIn, conversations } = await page.evaluate(() => ({
      signIn: window.__bench.lastRequest("/auth/login"),
      conversations: window.__bench.lastRequest("/conversations"),
    }));

    // Lets the list finish mounting rows beyond the first, so the count describes it at rest and
    // before any scrolling.
    await page.waitForTimeout(settings.settleMs);
    // Rows are told apart by their names: a row is mounted when its name is in the document.
    const { mounted, visible } = await page.evaluate((prefix) => {
      const names = new Set();
      const seen = new Set();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.data.trim();
        // What follows the prefix must be digits only: a remainder of "12" counts, while an empty
        // one or "12 new" does not.
        if (!text.startsWith(prefix) || !/^\d+$/.test(text.slice(prefix.length))) continue;
        names.add(text);
        // The test is on the element around the name, not the whole row, so a row cut by the
        // window's edge still counts while its name fits.
        if (node.parentElement && window.__bench.shown(node.parentElement)) seen.add(text);
      }
      return { mounted: names.size, visible: seen.size };
    }, listName(""));
    // The sweep finds its list through the shown first row, so nothing may scroll the list before
    // this call.
    const sweep = await page.evaluate((options) => window.__bench.sweep(options), {
      fromText: first,
      toText: listName(list.count),
      toward: "bottom",
      durationMs: settings.sweepMs,
      extraMs: settings.extraMs,
    });
    // The sweep resolves with an `error` instead of rejecting, and such a result has no `frames`
    // to work on.
    if (sweep.error) throw new Error(sweep.error);
    const frames = frameFigures(sweep.frames);
    return {
      firstRows: shownAt - signIn.responseEnd,
      conversationsReply: conversations ? conversations.responseEnd - conversations.startTime : NaN,
      mounted,
      visible,
      screenfuls: mounted / visible,
      frameMedian: frames.median,
      frameP95: frames.p95,
      over50: frames.over50,
      reachedAt: sweep.reachedAt ?? NaN,
    };
  } finally {
    await close();
  }
}

/**
 * Each key must be one that `measure` returns, as `run` filters `results[key]` without a check.
 * The order here is the order of the printed rows.
 */
const FIGURES = [
  ["firstRows", "sign-in reply to first rows shown", "ms"],
  ["conversationsReply", "service reply to GET /conversations", "ms"],
  ["mounted", "rows mounted", "rows"],
  ["visible", "rows on screen", "rows"],
  ["screenfuls", "rows mounted, in screenfuls", "screens"],
  ["frameMedian", "scroll to the end: median frame", "ms"],
  ["frameP95", "scroll to the end: p95 frame", "ms"],
  ["over50", "scroll to the end: frames over 50 ms", "frames"],
  ["reachedAt", "scroll to the end: last row shown after", "ms"],
];

/** Runs the long-list figures; short mode uses 100 conversations and one repetition. */
export async function run({ short }) {
  const count = short ? 100 : 1000;
  const reps = short ? 1 : 5;
  const settings = short
    ? { settleMs: 200, sweepMs: 500, extraMs: 500 }
    : { settleMs: 800, sweepMs: 2000, extraMs: 3000 };
  const world = await stage(webBuild("app", { short }), (s) => seedLongList(s, count));
  const { browser, close, version } = await launch();
  const results = {};
  try {
    for (let rep = 0; rep < reps; rep++) {
      const figures = await measure(browser, world.url, world.seeded, settings);
      // Turns one object per repetition into one array per figure: five repetitions give five
      // values under each key, NaN included.
      for (const [key, value] of Object.entries(figures)) (results[key] ??= []).push(value);
    }
  } finally {
    await close();
  }
  const rows = FIGURES.map(([key, label, unit]) => {
    // A repetition without a figure is left out, so [900, NaN, 950] is summarised as [900, 950].
    // The lone NaN keeps a row in place when no value is left, which the index lookup below relies
    // on.
    const finite = results[key].filter(Number.isFinite);
    return row(`${count.toLocaleString("en")} conversations · ${label}`, finite.length ? finite : [NaN], unit);
  });
  const byKey = Object.fromEntries(FIGURES.map(([key], i) => [key, rows[i]]));
  const tell = (ok) => (ok ? "met" : "missed");
  // Judged on the worst repetition: 30 rows mounted with 10 visible is 3 screenfuls and still
  // meets the target.
  byKey.screenfuls.ratio = `target ≤ 3: ${tell(byKey.screenfuls.max <= 3)}`;
  // The bound is 17 ms, not the printed 16.7, because the coarse clock can show one good frame as
  // 16.8.
  byKey.frameP95.ratio = `target ≤ 16.7 ms: ${tell(byKey.frameP95.median <= ONE_FRAME_MS)}`;
  // Counted from the raw results, since the row has already dropped the repetitions that never
  // reached the end.
  byKey.reachedAt.ratio = `reached in ${results.reachedAt.filter(Number.isFinite).length} of ${reps}`;
  return {
    title: "Long conversation list",
    notes: [
      `Chromium ${version}, headless, 390×844; each repetition signs in through the login screen in a fresh browser context.`,
      "First rows: from the end of the sign-in reply (resource timing) to the frame in which the first conversation's name is shown; it includes fetching the whole list.",
      `Scroll: from the first row to the last, evenly over ${settings.sweepMs / 1000} s, one step per animation frame; frame times are the gaps between requestAnimationFrame callbacks.`,
    ],
    rows,
  };
}
