import { chromium, expect, test, type Page } from "@playwright/test";

import { CHROMIUM_ARGS, findChromium } from "../scripts/find_chromium.mjs";

import { signIn } from "./fixtures";

// The app as a page of the browser: swipes that stay in the app, a reload
// that starts a clean history, and a manifest that makes it installable.

/** A finger swipe across the page by real touch events, from (fromX, y) to (toX, y). */
async function touchSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromX) });
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromX + ((toX - fromX) * i) / steps),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const menu = (page: Page) => page.getByRole("dialog", { name: "Main menu" });

test("a swipe in from the left edge opens the side menu, and no swipe leaves the app", async ({ page, baseURL }) => {
  await signIn(page);
  const address = page.url();
  expect(address).toBe(`${baseURL}/`);

  await touchSwipe(page, 2, 300, 400);
  await expect(menu(page)).toBeVisible();
  await page.waitForTimeout(500);
  expect(page.url()).toBe(address);
  await page.keyboard.press("Escape");
  await expect(menu(page)).toHaveCount(0);

  // Sideways elsewhere, either way, from the middle and from the right edge: nothing happens.
  for (const [from, to] of [
    [120, 380],
    [300, 20],
    [388, 40],
  ]) {
    await touchSwipe(page, from, to, 400);
    await page.waitForTimeout(500);
    expect(page.url(), `swipe ${from} → ${to}`).toBe(address);
    await expect(menu(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  }

  // The browser's own Back still works: from the list it leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});

test("a reload on a chat starts a clean history: Back on the login screen leaves at once", async ({ page }) => {
  await signIn(page);
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await expect(page.getByRole("heading", { name: "Group Info" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});

/** Width and height of a PNG file, read from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the web manifest is served and valid, the page links it, and Chromium finds the app installable", async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto("/");
  const href = await page.locator("link[rel=manifest]").getAttribute("href");
  const reply = await request.get(href!);
  expect(reply.status()).toBe(200);
  expect(reply.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = (await reply.json()) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: "RavolinMessage",
    short_name: "Ravolin",
    display: "standalone",
    theme_color: "#0088CC",
    start_url: "/",
  });
  // Each icon is there, at the size it claims; browsers ask for 192 and 512, and a maskable one.
  for (const icon of manifest.icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()["content-type"]).toBe(icon.type);
    expect(pngSize(await file.body())).toBe(icon.sizes);
  }
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort()).toEqual(
    ["192x192 any", "512x512 any", "512x512 maskable"].sort(),
  );
  const touchIcon = await page.locator("link[rel=apple-touch-icon]").getAttribute("href");
  expect(pngSize(await (await request.get(touchIcon!)).body())).toBe("180x180");

  // Chromium installs nothing from a private window, which every test's own context is: the check
  // runs in a browser with a profile of its own.
  const profile = await chromium.launchPersistentContext(test.info().outputPath("profile"), {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    baseURL,
  });
  try {
    const tab = profile.pages()[0] ?? (await profile.newPage());
    await tab.goto("/");
    await expect(tab.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
    const cdp = await profile.newCDPSession(tab);
    const parsed = (await cdp.send("Page.getAppManifest")) as { errors: { message: string }[]; url: string };
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
    const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installability.installabilityErrors).toEqual([]);
  } finally {
    await profile.close();
  }
});

test("after sign-in nothing of the session is stored or cached by the page", async ({ page }) => {
  await signIn(page);
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await expect(page.getByTestId("message-bubble").first()).toBeVisible();
  const stored = await page.evaluate(async () => ({
    local: localStorage.length,
    session: sessionStorage.length,
    caches: (await caches.keys()).length,
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    databases: (await indexedDB.databases()).length,
    cookies: document.cookie,
  }));
  expect(stored).toEqual({ local: 0, session: 0, caches: 0, workers: 0, databases: 0, cookies: "" });
});
