import { expect, test, type Page } from "@playwright/test";

import { signIn } from "./fixtures";

const bubbles = (page: Page) => page.getByTestId("message-bubble");
/**
 * The bubbles of the list itself: while it takes over from the newest messages shown ahead of it,
 * both hold the newest bubbles.
 */
const listBubbles = (page: Page) => page.getByTestId("message-list").getByTestId("message-bubble");

/** The rows' numbers of the mounted cells, in document order. */
const rowsInDocumentOrder = (page: Page) =>
  page.locator("[data-row]").evaluateAll((cells) => cells.map((cell) => Number(cell.getAttribute("data-row"))));

/** Once the list rests, its cells stand in row order in the document. */
async function expectCellsInRowOrder(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const order = await rowsInDocumentOrder(page);
      return order.length > 0 && order.every((row, i) => i === 0 || order[i - 1] < row);
    })
    .toBe(true);
}

/** How far the bubble's bottom stands above the input bar's top, in CSS pixels. */
async function gapAboveInput(page: Page, text: string): Promise<number> {
  const bubble = await bubbles(page).filter({ hasText: text }).last().boundingBox();
  const input = await page.getByLabel("Message", { exact: true }).boundingBox();
  if (!bubble || !input) throw new Error("bubble or input not on screen");
  return input.y - (bubble.y + bubble.height);
}

/**
 * Signs in and opens a chat whose messages are `data`, as the service would send them (newest
 * first). Any chat will do; the other test sends into the one with Maria.
 */
async function openChatOf(page: Page, data: object[]): Promise<void> {
  await page.route(/\/api\/v1\/conversations\/\d+\/messages$/, (route) =>
    route.request().method() === "GET"
      ? route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ data }) })
      : route.continue(),
  );
  await signIn(page);
  await page.getByRole("button", { name: /Got it, thanks/ }).click();
}

function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      problems.push(message.text());
  });
  return problems;
}

test("a conversation shows bubbles of every kind, sends to the bottom, and opens the calls", async ({ page }) => {
  const problems = collectProblems(page);
  await signIn(page);
  await page.getByRole("button", { name: /bring the map/ }).click();

  // The newest message stands next to the input; older ones above it, in document order too.
  await expect(bubbles(page).filter({ hasText: "Great, I'll bring the map" })).toBeVisible();
  expect(await gapAboveInput(page, "Great, I'll bring the map")).toBeLessThan(40);
  await expect(page.getByText("online", { exact: true })).toBeVisible();
  await expect(page.getByText("edited", { exact: true })).toBeVisible();
  await expect(page.getByText("👍", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Photo" })).toBeAttached();
  await expectCellsInRowOrder(page);
  await page.screenshot({ path: "/tmp/web-c-chat.png" });

  await page.getByRole("button", { name: "Play" }).click();
  await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();

  await page.getByRole("button", { name: "Attach" }).click();
  await expect(page.getByRole("button", { name: "Location" })).toBeVisible();
  await page.screenshot({ path: "/tmp/web-c-attach.png" });
  await page.getByRole("button", { name: "Location" }).click();
  await expect(page.getByRole("button", { name: "Location" })).toBeHidden();

  const field = page.getByLabel("Message", { exact: true });
  await field.fill("   Sent from the browser  ");
  await page.getByRole("button", { name: "Send message" }).click();
  await expect(field).toHaveValue("");
  const sent = bubbles(page).filter({ hasText: "Sent from the browser" });
  await expect(sent).toBeVisible();
  await expect.poll(() => gapAboveInput(page, "Sent from the browser")).toBeLessThan(40);
  await expect(page.getByRole("button", { name: "Record voice message" })).toBeVisible();

  for (const [button, status] of [
    ["Voice call", "Calling..."],
    ["Video call", "Video Call"],
  ]) {
    await page.getByRole("button", { name: button }).click();
    await expect(page.getByText(status, { exact: true })).toBeVisible();
    await page.screenshot({ path: `/tmp/web-c-${button.replace(" ", "-").toLowerCase()}.png` });
    await page.getByRole("button", { name: "End call" }).click();
    await expect(page.getByText(status, { exact: true })).toBeHidden();
    await expect(sent).toBeVisible();
  }
  await page.getByRole("button", { name: "Back" }).click();

  // A group's title opens its info screen; leaving only closes it.
  await page.getByRole("button", { name: /Weekend Trip/ }).click();
  await expect(page.getByText(/^\d+ members$/)).toBeVisible();
  await page.getByRole("button", { name: /Weekend Trip/ }).click();
  await expect(page.getByText("Group Info", { exact: true })).toBeVisible();
  await expect(page.getByText("Owner", { exact: true })).toBeVisible();
  await page.screenshot({ path: "/tmp/web-c-info.png" });
  await page.getByRole("button", { name: "Leave Group" }).click();
  await expect(page.getByText("Group Info", { exact: true })).toBeHidden();
  await expect(page.getByLabel("Message", { exact: true })).toBeVisible();
  expect(problems).toEqual([]);
});

test("a chat of 10,000 messages opens at its newest, keeps a few screenfuls mounted, and reaches the top", async ({
  page,
}) => {
  const problems = collectProblems(page);
  const count = 10_000;
  // The service would send them newest first.
  const data = Array.from({ length: count }, (_, i) => {
    const n = count - i;
    return {
      id: n,
      type: n % 97 === 0 ? "voice" : "text",
      body:
        n % 13 === 0 ? `Message ${n}: a longer line that wraps over more than one line of the bubble` : `Message ${n}`,
      created_at: "2024-03-05T09:05:00Z",
      read_at: n % 2 === 0 ? "2024-03-05T09:06:00Z" : null,
      reactions: n % 7 === 0 ? [{ emoji: "👍" }] : [],
    };
  });
  await openChatOf(page, data);

  const last = listBubbles(page).filter({ hasText: /^Message 10000/ });
  await expect(last).toBeVisible();
  // The newest messages shown while the list was still coming in give way to the list itself.
  await expect(page.getByTestId("newest-messages")).toHaveCount(0);
  expect(await gapAboveInput(page, "Message 10000")).toBeLessThan(40);
  const screenful = Math.ceil(844 / 40);
  expect(await bubbles(page).count()).toBeLessThan(screenful * 5);

  // Jump to the top as a fling would; the oldest message comes into view and the list stays windowed.
  const list = page.getByTestId("message-list");
  await expect
    .poll(
      async () => {
        // Hold the top for a few frames, as a finger resting there would, while the rows above settle.
        await list.evaluate(async (element) => {
          for (let frame = 0; frame < 10; frame++) {
            element.scrollTo({ top: 0 });
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
        });
        // Rows above are measured as they come, and the list keeps what is on screen in place while they
        // settle, so give each jump a moment. The bubble's text runs into its time ("Message 109:05"),
        // so match the body's own text.
        return page
          .getByText("Message 1", { exact: true })
          .waitFor({ timeout: 2_000 })
          .then(
            () => true,
            () => false,
          );
      },
      // The list draws only a short way ahead, so each jump measures few of the rows above: reaching
      // the top of 10,000 took 7–24 s here while the other browser tests ran.
      { timeout: 40_000, intervals: [100] },
    )
    .toBe(true);
  expect(await bubbles(page).count()).toBeLessThan(screenful * 5);
  await expectCellsInRowOrder(page);
  await page.screenshot({ path: "/tmp/web-c-top.png" });
  expect(problems).toEqual([]);
});

test("the list's cells stay where they are in the document while it moves, however slowly, and fall in row order once it rests", async ({
  page,
}) => {
  const count = 300;
  const data = Array.from({ length: count }, (_, i) => ({
    id: count - i,
    type: "text",
    body: `Row ${count - i}`,
    created_at: "2024-03-05T09:05:00Z",
  }));
  await openChatOf(page, data);
  await expect(listBubbles(page).filter({ hasText: /^Row 300/ })).toBeVisible();
  await expect(page.getByTestId("newest-messages")).toHaveCount(0);
  await expectCellsInRowOrder(page);

  // Thrown up a few screenfuls, the list reuses cells for the rows above; then it creeps on as a
  // fling's tail does, a pixel a frame, changing rows far less often than every 100 ms.
  const crept = await page.getByTestId("message-list").evaluate(async (scroller) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const parent = scroller.querySelector("[data-row]")!.parentElement!;
    for (let i = 0; i < 10; i++) {
      scroller.scrollTop -= 200;
      await frame();
    }
    await frame();
    // A cell put back into the document is one moved; cells the list adds are new ones.
    const cells = new Set(parent.children);
    let moves = 0;
    const count = (records: MutationRecord[]) => {
      for (const record of records) for (const node of record.addedNodes) if (cells.has(node as Element)) moves++;
    };
    const watcher = new MutationObserver(count);
    watcher.observe(parent, { childList: true });
    for (let i = 0; i < 45; i++) {
      scroller.scrollTop -= 1;
      await frame();
    }
    count(watcher.takeRecords());
    watcher.disconnect();
    const rows = Array.from(parent.querySelectorAll(":scope > [data-row]"), (cell) =>
      Number(cell.getAttribute("data-row")),
    );
    return { moves, inOrder: rows.every((row, i) => i === 0 || rows[i - 1] < row) };
  });
  // Out of order all along, as the fast part left them, and untouched while the list crept.
  expect(crept).toEqual({ moves: 0, inOrder: false });
  await expectCellsInRowOrder(page);
});

test("the bubbles' plain boxes and texts are styled by the same resets as the views and texts around them", async ({
  page,
}) => {
  await signIn(page);
  // A channel nobody sends to in these tests, whose last message is an edited one.
  await page.getByRole("button", { name: /^Ravolin News,/ }).click();
  await expect(page.getByText("edited", { exact: true })).toBeVisible();

  // Drawn as single elements, the bubble and its texts must carry react-native-web's own reset
  // classes, the ones its views and texts outside the list carry, or they would look different.
  const resets = await page.evaluate(() => {
    const reset = (el: Element | null) => [...(el?.classList ?? [])].find((c) => c.startsWith("css-")) ?? null;
    const outside = (tag: string, dir: boolean) =>
      [...document.querySelectorAll(tag)]
        .filter((el) => !el.closest("[data-row]") && el.hasAttribute("dir") === dir)
        .map(reset)
        .filter((c) => c !== null);
    const bubble = document.querySelector("[data-testid='message-bubble']");
    const body = bubble?.querySelector("div[dir='auto']") ?? null;
    const edited = [...document.querySelectorAll("span")].find((el) => el.textContent === "edited") ?? null;
    return {
      cell: reset(bubble?.parentElement ?? null),
      bubble: reset(bubble),
      body: reset(body),
      views: [...new Set(outside("div", false))],
      texts: [...new Set(outside("div", true))],
      // A run inside a text takes its line's font and colour, as a text inside a text does.
      editedInherits:
        edited !== null &&
        edited.parentElement !== null &&
        ["font-family", "font-size", "color", "white-space"].every(
          (p) =>
            getComputedStyle(edited).getPropertyValue(p) ===
            getComputedStyle(edited.parentElement!).getPropertyValue(p),
        ),
    };
  });
  expect(resets.views).toContain(resets.cell);
  expect(resets.views).toContain(resets.bubble);
  expect(resets.texts).toContain(resets.body);
  expect(resets.editedInherits).toBe(true);
});
