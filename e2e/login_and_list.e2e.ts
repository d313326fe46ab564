/*
 * Exercises signing in, the conversation list with its pull to refresh, and the side menu, through
 * touch, mouse and keys. Whether a gesture loaded the list is judged by counting requests: one
 * after signing in, two after a refresh. Counters that include the first load are therefore set up
 * before `signIn`, while the route that holds back a refresh is added after the first rows have
 * come. The long-list test answers with its own data, so that it can check how many rows are built
 * and where they stand.
 */
import { expect, test, type Page } from "@playwright/test";

import { DEMO_PHONE, MENU_ENTRIES, signIn, touchDrag } from "./fixtures";

/**
 * Returns a live array that goes on growing while the page runs. Comparing the whole path leaves
 * out requests for a single conversation's messages, and the method check leaves out anything but
 * reads.
 */
const conversationRequests = (page: Page) => {
  const seen: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "GET" && new URL(request.url()).pathname === "/api/v1/conversations") {
      seen.push(request.url());
    }
  });
  return seen;
};

test("a wrong password shows the service's message and keeps the typed texts", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Secure. Fast. Simple.")).toBeVisible();
  await page.screenshot({ path: "/tmp/web-b-splash.png" });
  // The spaces round the number are deliberate: after the failed attempt the field must still hold
  // them exactly as typed.
  await page.getByLabel("Phone number").fill(`  ${DEMO_PHONE} `);
  await page.getByLabel("Password").fill("not-the-password");
  // The keyboard's action key does not sign in; only the button does.
  await page.getByLabel("Password").press("Enter");
  // Without this pause the next check would pass at once, before an alert had any time to appear.
  await page.waitForTimeout(300);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(page.getByRole("alert")).not.toContainText("Exception");
  await expect(page.getByLabel("Phone number")).toHaveValue(`  ${DEMO_PHONE} `);
  await expect(page.getByRole("button", { name: "Sign In" })).toBeEnabled();
  await page.screenshot({ path: "/tmp/web-b-login.png" });
});

test("signs in, lists conversations of every kind, and refreshes on a touch pull", async ({ page }) => {
  const problems: string[] = [];
  // Uncaught errors and console errors gather over the whole test and are compared with an empty
  // list at its end.
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    // The browser's own favicon request is answered 404; that is no fault of the app.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      problems.push(message.text());
    }
  });
  const requests = conversationRequests(page);
  await signIn(page);
  await expect(page.getByText("Group", { exact: true }).first()).toBeVisible();
  await expect(page.getByText("Channel", { exact: true }).first()).toBeVisible();
  // A private chat carries no kind label, so some rows have none.
  const rowCount = await page.locator("[data-testid=chat-tile-avatar]").count();
  // Strictly more rows than labels means at least one row has none; five rows with five labels
  // would fail.
  expect(rowCount).toBeGreaterThan(await page.getByText(/^(Group|Channel)$/).count());
  expect(requests).toHaveLength(1);

  // The wait starts before the drag and is awaited after it. Started afterwards, it could miss a
  // request that had already gone out.
  const refreshed = page.waitForRequest((request) => new URL(request.url()).pathname === "/api/v1/conversations");
  await touchDrag(page, 195, 200, 520);
  await refreshed;
  // The rows stay while the load runs, and the indicator goes once it has ended.
  await expect(page.locator("[data-testid=chat-tile-avatar]")).toHaveCount(rowCount);
  await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
  expect(requests).toHaveLength(2);
  // The fade is polled on its own, because the progress role can be gone while the indicator's
  // parent is still turning transparent.
  await expect
    .poll(() =>
      page.getByTestId("pull-to-refresh-indicator").evaluate((el) => getComputedStyle(el.parentElement!).opacity),
    )
    .toBe("0");
  await page.screenshot({ path: "/tmp/web-b-list.png" });
  expect(problems).toEqual([]);
});

test("a short pull does not refresh; a mouse drag does", async ({ page }) => {
  const requests = conversationRequests(page);
  await signIn(page);
  await expect(page.locator("[data-testid=chat-tile-avatar]").first()).toBeVisible();
  // A pull of 40 px, against 320 px in the test above. The pause after it gives an unwanted
  // request time to show up in the count.
  await touchDrag(page, 195, 200, 240);
  await page.waitForTimeout(300);
  expect(requests).toHaveLength(1);

  await page.mouse.move(195, 200);
  await page.mouse.down();
  // Moving in twelve steps gives the page a run of move events, as a real drag does, and not a
  // single jump.
  await page.mouse.move(195, 520, { steps: 12 });
  await page.mouse.up();
  await expect.poll(() => requests.length).toBe(2);
});

test("the indicator shows while a slow refresh runs", async ({ page }) => {
  await signIn(page);
  await expect(page.locator("[data-testid=chat-tile-avatar]").first()).toBeVisible();
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before anything can call it. Until
  // then each reload waits in the route, which keeps the indicator up long enough to be seen.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/v1/conversations", async (route) => {
    await held;
    await route.continue();
  });
  await touchDrag(page, 195, 200, 520);
  await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeVisible();
  await page.screenshot({ path: "/tmp/web-b-refreshing.png" });
  release();
  await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
});

/** The tops of the conversation rows now drawn, by their labels, in CSS pixels. */
const visibleRowTops = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>("[aria-label^='Chat '][role=button]")).map((row) => [
        row.getAttribute("aria-label"),
        row.getBoundingClientRect().top,
      ]),
    ),
  );

/** Waits until no scroller of the page has moved for ten frames: a fling's glide has ended. */
async function waitForRest(page: Page): Promise<void> {
  // Runs inside the page so that it can compare offsets frame by frame. The offsets of all `div`
  // elements are joined into one string, so a move of any of them shows.
  await page.evaluate(async () => {
    const offsets = () =>
      Array.from(document.querySelectorAll("div"))
        .map((el) => el.scrollTop)
        .join(",");
    let still = 0;
    let last = offsets();
    while (still < 10) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = offsets();
      // Any change starts the count again: after seven quiet frames and one move, ten more quiet
      // frames are needed.
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

test("a thousand conversations build only about a screenful of rows, also after scrolling", async ({ page }) => {
  const data = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, type: "group", name: `Chat ${i + 1}` }));
  let loads = 0;
  await page.route("**/api/v1/conversations", (route) => {
    loads += 1;
    return route.fulfill({ json: { data } });
  });
  await signIn(page);
  await expect(page.getByRole("button", { name: "Chat 1, No messages yet" })).toBeVisible();
  // Each row has one avatar, so counting avatars counts the rows that exist in the page, including
  // those built just outside the view.
  const built = () => page.locator("[data-testid=chat-tile-avatar]").count();
  expect(await built()).toBeGreaterThanOrEqual(10);
  expect(await built()).toBeLessThan(60);

  // A finger moving up scrolls the list; moving down on a scrolled list scrolls back, without a refresh.
  for (let i = 0; i < 3; i++) await touchDrag(page, 195, 700, 150);
  // A row merely scrolled out of view would still count as visible to Playwright, so this also
  // shows that the first row is no longer drawn.
  await expect(page.getByRole("button", { name: "Chat 1, No messages yet" })).toBeHidden();
  expect(await built()).toBeLessThan(60);
  await touchDrag(page, 195, 200, 500);
  await page.waitForTimeout(300);
  expect(loads).toBe(1);

  // Under an open chat the list lets its rows go; back on the list, every row stands exactly where
  // it stood. The row is one wholly in view, picked once a fling's glide has ended, so the tap
  // itself scrolls nothing.
  await waitForRest(page);
  // Climbs from a row to the first ancestor whose content is taller than its box, which is the
  // scroller; the extra pixel absorbs rounding. Of the rows wholly inside it the fourth is taken,
  // or the last if there are fewer: with two rows, min(3, 1) picks index 1.
  const name = await page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>("[aria-label^='Chat '][role=button]"));
    let scroller: HTMLElement | null = rows[0];
    while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
    const view = scroller!.getBoundingClientRect();
    const inView = rows.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    });
    return inView[Math.min(3, inView.length - 1)].getAttribute("aria-label")!;
  });
  const row = page.getByRole("button", { name, exact: true });
  const rowsBefore = await visibleRowTops(page);
  const before = (await row.boundingBox())!;
  await row.click();
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  await expect.poll(built).toBe(0);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row).toBeVisible();
  // The difference must come to exactly 0, so even a shift of one pixel fails.
  await expect.poll(async () => (await row.boundingBox())!.y - before.y).toBe(0);
  // Every row drawn both times stands where it stood.
  const rowsAfter = await visibleRowTops(page);
  // The set of rows built can differ between the two visits, so only labels present in both are
  // compared. Asking for more than five keeps an almost empty overlap from passing.
  const both = Object.keys(rowsBefore).filter((label) => label in rowsAfter);
  expect(both.length).toBeGreaterThan(5);
  expect(Object.fromEntries(both.map((label) => [label, rowsAfter[label]]))).toEqual(
    Object.fromEntries(both.map((label) => [label, rowsBefore[label]])),
  );
  // Still one load: neither the drags nor the return from the chat fetched the list again.
  expect(loads).toBe(1);
});

for (const entry of MENU_ENTRIES) {
  test(`the side menu's ${entry} closes the menu and opens ${entry}`, async ({ page }) => {
    await signIn(page);
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect(page.getByText("RavolinMessage").last()).toBeVisible();
    await page.getByRole("button", { name: entry, exact: true }).click();
    // The entry's button exists only while the menu is open, so its absence shows that the menu
    // has closed. The text looked for next then belongs to the opened screen.
    await expect(page.getByRole("button", { name: entry, exact: true })).toHaveCount(0);
    await expect(page.getByText(entry, { exact: true }).last()).toBeVisible();
  });
}

test("the side menu opens with a swipe in from the start edge", async ({ page }) => {
  await signIn(page);
  // The drag starts 5 px from the left edge, where the swipe has to begin, and its small downward
  // drift of 10 px must not spoil it.
  await page.mouse.move(5, 400);
  await page.mouse.down();
  await page.mouse.move(260, 410, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByRole("button", { name: "New Channel", exact: true })).toBeVisible();
  // Let go past a third of the way, the menu settles fully open.
  await expect.poll(async () => (await page.locator("[aria-modal=true]").boundingBox())?.x).toBe(0);
  await page.screenshot({ path: "/tmp/web-b-menu.png" });
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "New Channel", exact: true })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
});
