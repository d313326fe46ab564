import { expect, test, type Locator, type Page } from "@playwright/test";

import { signIn } from "./fixtures";

// What a visitor sees before the script has arrived, and what the app costs while nothing moves.

const ACCENT = [0x00, 0x88, 0xcc];

/** Holds every request matching `pattern` until the returned function is called. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The colours of a grid of points of a PNG picture, decoded by the browser itself. */
async function samplePixels(page: Page, png: Buffer, columns: number, rows: number): Promise<number[][]> {
  const probe = await page.context().newPage();
  try {
    return await probe.evaluate(
      async ({ data, columns, rows }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        const points: number[][] = [];
        for (let row = 0; row < rows; row++) {
          for (let column = 0; column < columns; column++) {
            const x = Math.floor(((column + 0.5) * image.width) / columns);
            const y = Math.floor(((row + 0.5) * image.height) / rows);
            points.push([...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
          }
        }
        return points;
      },
      { data: png.toString("base64"), columns, rows },
    );
  } finally {
    await probe.close();
  }
}

const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
};

test("before the script arrives the page shows the splash screen, which the app's own then replaces in place", async ({
  page,
}) => {
  const releaseScript = await hold(page, "**/_expo/static/js/**");
  // The fonts too, so that both drawings use the same fallback and their boxes can be compared.
  const releaseFonts = await hold(page, "**/*.woff2");
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator("#boot-name")).toHaveText("RavolinMessage");
  await expect(page.locator("#boot-tagline")).toHaveText("Secure. Fast. Simple.");

  const shot = await page.screenshot({ path: test.info().outputPath("before-script.png") });
  const pixels = await samplePixels(page, shot, 12, 24);
  const accent = pixels.filter((rgb) => rgb.every((value, i) => Math.abs(value - ACCENT[i]) <= 2));
  const white = pixels.filter((rgb) => rgb.every((value) => value >= 250));
  // The accent fills the screen but for the white mark and the texts in its middle.
  expect(accent.length / pixels.length).toBeGreaterThan(0.85);
  expect(white.length).toBeGreaterThan(0);

  const before = {
    mark: await box(page.locator("#boot-mark")),
    name: await box(page.locator("#boot-name")),
    tagline: await box(page.locator("#boot-tagline")),
  };
  releaseScript();
  await expect(page.locator("#boot")).toHaveCount(0);
  const name = page.getByRole("heading", { name: "RavolinMessage" });
  await expect(name).toBeVisible();
  const after = {
    mark: await box(page.getByText("R", { exact: true }).locator("..")),
    name: await box(name),
    tagline: await box(page.getByText("Secure. Fast. Simple.")),
  };
  for (const part of ["mark", "name", "tagline"] as const) {
    for (const edge of ["x", "y", "width", "height"] as const) {
      expect.soft(Math.abs(after[part][edge] - before[part][edge]), `${part} ${edge}`).toBeLessThanOrEqual(1);
    }
  }
  releaseFonts();
  // The splash screen's two seconds run from its own drawing.
  await expect(page.getByLabel("Phone number")).toBeVisible();
});

/** DevTools' "slow 4G" link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

for (const [link, slow] of [
  ["a fast link", false],
  ["slow 4G with a 4× slower CPU", true],
] as const) {
  test(`on ${link} the splash screen stays at least two seconds from the page's first paint`, async ({ page }) => {
    test.setTimeout(120_000);
    if (slow) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    // Frame by frame from the start: the first frame in which any part of the login screen is there.
    await page.addInitScript(() => {
      const w = window as unknown as { __loginAt?: number };
      const look = () => {
        if (document.querySelector('[aria-label="Phone number"]') !== null) w.__loginAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByLabel("Phone number")).toBeVisible({ timeout: 60_000 });
    const { firstPaint, loginAt } = await page.evaluate(() => ({
      firstPaint: performance.getEntriesByName("first-paint")[0]?.startTime ?? null,
      loginAt: (window as unknown as { __loginAt?: number }).__loginAt ?? null,
    }));
    expect(firstPaint).not.toBeNull();
    expect(loginAt).not.toBeNull();
    // The clocks are coarsened to a tenth of a millisecond; the timer itself never fires early.
    expect(loginAt! - firstPaint!).toBeGreaterThanOrEqual(2000 - 1);
  });
}

/** Counts the page's style recalculations through one DevTools session. */
async function recalcCounter(page: Page): Promise<(ms: number) => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const count = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "RecalcStyleCount")!.value;
  };
  /** Style recalculations over `ms` milliseconds of doing nothing. */
  return async (ms) => {
    const start = await count();
    await page.waitForTimeout(ms);
    return (await count()) - start;
  };
}

const IDLE_SCREENS: [string, (page: Page) => Promise<void>][] = [
  ["the conversation list", async () => {}],
  [
    "a chat over the conversation list",
    async (page) => {
      await page.locator("[data-testid=chat-tile-avatar]").first().click();
      await expect(page.getByRole("button", { name: "Voice call" })).toBeVisible();
    },
  ],
];

for (const [screen, open] of IDLE_SCREENS) {
  test(`${screen}, once settled, recalculates no style for two seconds`, async ({ page }) => {
    await signIn(page);
    await expect(page.locator("[data-testid=chat-tile-avatar]").first()).toBeVisible();
    await open(page);
    const recalcsOver = await recalcCounter(page);
    // Settled: the arrival's own animations are over once half a second passes without a recalculation.
    await expect.poll(() => recalcsOver(500), { timeout: 15_000, intervals: [0] }).toBe(0);
    expect(await recalcsOver(2000)).toBe(0);
  });
}
