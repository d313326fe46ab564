// The app's web bundle against two floors built the same way in the same run (a bare
// react-native-web page, and Paper with Navigation and icons on an empty screen), and how soon
// the login screen takes input once the splash hands over.
import { ratioText, row } from "../lib/stats.mjs";
import { freshPage, launch } from "../ui/browser.mjs";
import { scriptSizes, webBuild } from "../ui/build.mjs";
import { stage } from "../ui/stage.mjs";

const KiB = 1024;
const BUILDS = [
  ["app", "app"],
  ["paper_navigation", "Paper + Navigation + icons, empty screen"],
  ["hello", "bare react-native-web hello world"],
];

/** From the splash timer's callback to the first frame with the phone field shown, enabled and on top. */
async function loginReady(browser, url) {
  const { page, close } = await freshPage(browser, url);
  try {
    await page.goto("/");
    const ready = await page.evaluate(() =>
      window.__bench.until(() => {
        if (window.__bench.handOver === null) return false;
        const field = document.querySelector('[aria-label="Phone number"]');
        return field !== null && !field.disabled && !field.readOnly && window.__bench.shown(field);
      }, 15_000),
    );
    const handOver = await page.evaluate(() => window.__bench.handOver);
    if (ready === null) throw new Error("the login screen never took input after the splash");
    // It does take input: a typed digit lands in the field.
    await page.getByRole("textbox", { name: "Phone number" }).pressSequentially("5");
    const value = await page.getByRole("textbox", { name: "Phone number" }).inputValue();
    if (value !== "5") throw new Error(`typing into the login screen gave "${value}"`);
    return ready - handOver;
  } finally {
    await close();
  }
}

/** First contentful paint of a build's page, from navigation start. */
async function firstPaint(browser, url) {
  const { page, close } = await freshPage(browser, url);
  try {
    await page.goto("/");
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          const seen = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
          const poll = () => (seen() !== undefined ? resolve(seen()) : setTimeout(poll, 20));
          poll();
        }),
    );
  } finally {
    await close();
  }
}

/** Sizes once (they do not vary), times over repetitions. */
export async function run({ short }) {
  const reps = short ? 1 : 7;
  const dirs = Object.fromEntries(BUILDS.map(([name]) => [name, webBuild(name, { short })]));
  const sizes = Object.fromEntries(BUILDS.map(([name]) => [name, scriptSizes(dirs[name])]));
  const rows = [];
  const floor = sizes.paper_navigation.gzipped;
  for (const [name, label] of BUILDS) {
    const { gzipped, raw } = sizes[name];
    const ratio =
      name === "app"
        ? `${ratioText(gzipped / floor)} the Paper floor (target ≤ 1.3: ${gzipped / floor <= 1.3 ? "met" : "missed"}); ${ratioText(gzipped / sizes.hello.gzipped)} hello world`
        : undefined;
    rows.push(row(`${label} · JavaScript, gzipped`, [gzipped / KiB], "KiB", ratio));
    rows.push(row(`${label} · JavaScript, as served`, [raw / KiB], "KiB"));
  }

  const world = await stage(dirs.app, async () => null);
  const urls = { app: world.url };
  for (const [name] of BUILDS.slice(1)) urls[name] = await world.serve(dirs[name]);
  const { browser, close, version } = await launch();
  try {
    const ready = [];
    const paints = Object.fromEntries(BUILDS.map(([name]) => [name, []]));
    for (let i = 0; i < reps; i++) {
      ready.push(await loginReady(browser, urls.app));
      for (const [name] of BUILDS) paints[name].push(await firstPaint(browser, urls[name]));
    }
    const readyRow = row("app · splash hand-over to login screen taking input", ready, "ms");
    readyRow.ratio = `target ≤ 200 ms: ${readyRow.median <= 200 ? "met" : "missed"}`;
    rows.push(readyRow);
    for (const [name, label] of BUILDS) {
      const r = row(`${label} · first contentful paint`, paints[name], "ms");
      if (name === "app")
        r.ratio = `${ratioText(r.median / row("", paints.paper_navigation, "").median)} the Paper floor`;
      rows.push(r);
    }
    return {
      title: "Bundle and start-up",
      notes: [
        "Every build is `expo export -p web` of the same Expo, React and react-native-web; sizes are the build's JavaScript files, gzipped at level 9.",
        `Hand-over: the moment the splash screen's timer fires (its "splash-hand-over" mark), two seconds after the page's first paint; taking input: the first frame in which the phone field is shown, enabled and topmost at its centre (then a typed digit is checked to land in it). Chromium ${version}, 390×844, served from loopback by the reference service.`,
      ],
      rows,
    };
  } finally {
    await close();
  }
}
