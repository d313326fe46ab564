import { expect, test, type APIRequestContext, type Page } from "@playwright/test";

import { DEMO_PASSWORD, signIn } from "./fixtures";

// A demo user no other browser test signs in as, so the chats made here change no other test's list.
const PHONE = "+15550100003";

/** Messages of very different heights, so the rows the list has not measured yet are estimated wrong. */
function bodyOf(n: number): string {
  const k = (n * 7) % 11;
  if (k === 0) return `Line message ${n}:` + "\nline".repeat(12);
  if (k < 3) return `Long message ${n}: ` + "a longer text that wraps over several lines of the bubble ".repeat(3);
  return `Message ${n}`;
}

/** A group of the test user with `count` messages, sent through the service as the app sends them. */
async function seedChat(request: APIRequestContext, count: number, body = bodyOf): Promise<string> {
  const login = await (
    await request.post("/api/v1/auth/login", { data: { phone: PHONE, password: DEMO_PASSWORD } })
  ).json();
  const headers = { authorization: `Bearer ${login.token}` };
  const found = await (await request.get("/api/v1/user/search?query=fox", { headers })).json();
  // A group takes only the owner's contacts; adding one twice changes nothing.
  await request.post("/api/v1/contacts", { headers, data: { contact_user_id: found.data[0].id } });
  const name = `Scroll ${count} ${Math.random().toString(36).slice(2, 8)}`;
  const group = await (
    await request.post("/api/v1/conversations/group", { headers, data: { name, member_ids: [found.data[0].id] } })
  ).json();
  expect(group.id, JSON.stringify(group)).toBeDefined();
  for (let n = 1; n <= count; n++) {
    const sent = await request.post(`/api/v1/conversations/${group.id}/messages`, {
      headers,
      data: { body: body(n) },
    });
    expect(sent.status()).toBe(201);
  }
  return name;
}

const list = (page: Page) => page.getByTestId("message-list");

/** A bubble's box on screen: left, top, width, height. */
type Box = [number, number, number, number];
/** One frame of an opening: the bubbles in sight ahead of the list and in it, by their text. */
type Frame = {
  newest: Record<string, Box> | null;
  /** Whether the newest messages reach the top of their box, as a screenful of the list would. */
  newestFull: boolean;
  list: Record<string, Box> | null;
  spinner: boolean;
};
type FrameProbe = { __frames: Frame[]; __done?: boolean };

/**
 * Opens the chat by its row and records, on every frame from the tap until the list has stood
 * still at its end for a third of a second, the list's offset and its largest offset.
 */
async function openAndTrace(page: Page, name: string): Promise<[number, number][]> {
  await page.evaluate(() => {
    const trace: [number, number][] = [];
    (window as unknown as { __trace: typeof trace }).__trace = trace;
    let still = 0;
    const frame = () => {
      const el = document.querySelector<HTMLElement>("[data-testid=message-list]");
      if (el) {
        const sample: [number, number] = [el.scrollTop, el.scrollHeight - el.clientHeight];
        const last = trace[trace.length - 1];
        still = last && last[0] === sample[0] && last[1] === sample[1] && sample[1] - sample[0] <= 1 ? still + 1 : 0;
        trace.push(sample);
      }
      if (still < 20 && trace.length < 600) requestAnimationFrame(frame);
      else (window as unknown as { __done: boolean }).__done = true;
    };
    (window as unknown as { __done: boolean }).__done = false;
    requestAnimationFrame(frame);
  });
  await page.getByRole("button", { name: new RegExp(`^${name},`) }).click();
  await page.waitForFunction(() => (window as unknown as { __done: boolean }).__done);
  return page.evaluate(() => (window as unknown as { __trace: [number, number][] }).__trace);
}

/** The frames at which the list moved away from its end: back up, or further from the end than a frame before. */
function movesAway(trace: [number, number][]): string[] {
  const moves: string[] = [];
  for (let i = 1; i < trace.length; i++) {
    const [top, end] = trace[i];
    const [lastTop, lastEnd] = trace[i - 1];
    if (top < lastTop - 1 || end - top > lastEnd - lastTop + 1)
      moves.push(`frame ${i}: ${lastTop}/${lastEnd} → ${top}/${end}`);
  }
  return moves;
}

/** Whether the newest message (the list's last row) stands wholly inside the list's box. */
const newestInView = (page: Page) =>
  list(page).evaluate((scroller) => {
    const cells = Array.from(scroller.querySelectorAll<HTMLElement>("[data-row]"));
    const last = cells.reduce<HTMLElement | null>(
      (best, cell) => (!best || Number(cell.dataset.row) > Number(best.dataset.row) ? cell : best),
      null,
    );
    if (!last) return false;
    const view = scroller.getBoundingClientRect();
    const box = last.getBoundingClientRect();
    return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  });

test.describe("the chat's list", () => {
  test.describe.configure({ mode: "parallel" });

  for (const count of [20, 100, 300, 1000]) {
    test(`a chat of ${count} messages opens at its newest and never moves away from it, ten times over`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const name = await seedChat(request, count);
      await signIn(page, PHONE);
      for (let open = 0; open < 10; open++) {
        const trace = await openAndTrace(page, name);
        expect(trace.length).toBeGreaterThan(0);
        expect(movesAway(trace), `open ${open + 1}`).toEqual([]);
        expect(await newestInView(page)).toBe(true);
        await page.getByRole("button", { name: "Back" }).click();
        await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
      }
    });
  }

  test("a long chat's newest messages show before its whole list is in, just where the list then draws them", async ({
    page,
    request,
  }) => {
    // The newest are mostly one line each, so that the screen needs all the rows shown ahead to fill.
    const name = await seedChat(request, 300, (n) => (n > 280 && n !== 294 ? `Message ${n}` : bodyOf(n)));
    await signIn(page, PHONE);
    // A phone's slow network: the reply comes in piece by piece over a second or so. One that is
    // whole at once goes straight into the list.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 100,
      downloadThroughput: 16 * 1024,
      uploadThroughput: 16 * 1024,
    });
    await page.evaluate(() => {
      const probe = window as unknown as FrameProbe;
      const frames: Frame[] = [];
      probe.__frames = frames;
      let shownAhead = false;
      let alone = 0;
      // The bubbles in sight: at least partly inside the box of the list or of what stands in for it.
      const boxes = (root: Element | null) => {
        if (root === null) return null;
        const view = root.getBoundingClientRect();
        const out: Record<string, Box> = {};
        for (const bubble of root.querySelectorAll<HTMLElement>("[data-testid=message-bubble]")) {
          const r = bubble.getBoundingClientRect();
          if (r.bottom > view.top && r.top < view.bottom)
            out[bubble.textContent ?? ""] = [r.left, r.top, r.width, r.height];
        }
        return out;
      };
      const frame = () => {
        const list = document.querySelector("[data-testid=message-list]");
        // Drawn unseen means inside a box of opacity 0.
        const seen = list !== null && list.checkVisibility({ opacityProperty: true });
        const standIn = document.querySelector("[data-testid=newest-messages]");
        const top = standIn?.querySelector("[data-testid=message-bubble]")?.getBoundingClientRect().top;
        const now: Frame = {
          newest: boxes(standIn),
          newestFull: standIn !== null && top !== undefined && top <= standIn.getBoundingClientRect().top,
          list: seen ? boxes(list) : null,
          spinner: document.querySelector("[aria-label='Loading messages']") !== null,
        };
        frames.push(now);
        // On until the list has stood alone for half a second.
        shownAhead ||= now.newest !== null;
        alone = now.newest === null && now.list !== null ? alone + 1 : 0;
        if (frames.length < 1200 && !(shownAhead && alone >= 30)) requestAnimationFrame(frame);
        else probe.__done = true;
      };
      requestAnimationFrame(frame);
    });
    await page.getByRole("button", { name: new RegExp(`^${name},`) }).click();
    await page.waitForFunction(() => (window as unknown as FrameProbe).__done === true, null, { timeout: 30_000 });
    const frames = await page.evaluate(() => (window as unknown as FrameProbe).__frames);
    const first = frames.findIndex((f) => f.newest !== null && Object.keys(f.newest).length > 0);
    expect(first, "the newest messages never showed on their own").toBeGreaterThanOrEqual(0);
    expect(frames[first].list, "the list was already in sight").toBeNull();
    const newest = frames[first].newest!;
    const newestText = Object.keys(newest).find((text) => text.includes("Message 300"));
    expect(newestText, Object.keys(newest).join(" | ")).toBeDefined();
    // The rows above the bottom ones follow within a frame or two, filling the screen.
    expect(
      frames.slice(first, first + 3).some((f) => f.newestFull),
      "the newest messages did not fill the screen",
    ).toBe(true);

    // From then on no message once in sight leaves it, and every message stands still from the
    // frame it first shows in, first where it stood ahead of the list, then in the list.
    const standing = new Map<string, Box>();
    const inSight = (f: Frame) => (f.list ?? f.newest)!;
    for (let i = first; i < frames.length; i++) {
      expect(frames[i].spinner, `frame ${i}`).toBe(false);
      const shown = inSight(frames[i]);
      if (i > first)
        for (const text of Object.keys(inSight(frames[i - 1])))
          expect(text in shown, `frame ${i}: "${text}" went out of sight`).toBe(true);
      expect(newestText! in shown, `frame ${i}: the newest message is not in sight`).toBe(true);
      for (const [text, box] of Object.entries(shown)) {
        const before = standing.get(text);
        if (before === undefined) standing.set(text, box);
        else
          box.forEach((v, k) => expect(Math.abs(v - before[k]), `frame ${i}: "${text}" moved`).toBeLessThanOrEqual(1));
      }
    }
    // Once the list has drawn itself, the messages shown ahead of it are gone, and the list is for everyone.
    const last = frames[frames.length - 1];
    expect(last.newest).toBeNull();
    expect(last.list).not.toBeNull();
    await expect(list(page)).not.toHaveAttribute("aria-hidden", "true");
  });

  test("turning the phone and a keyboard's shrinking keep the newest message in view", async ({ page, request }) => {
    const name = await seedChat(request, 100);
    await signIn(page, PHONE);
    await page.getByRole("button", { name: new RegExp(`^${name},`) }).click();
    await expect.poll(() => newestInView(page)).toBe(true);

    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => newestInView(page)).toBe(true);
    // Held there once the rows have settled at their new widths, not just for a moment.
    await page.waitForTimeout(700);
    expect(await newestInView(page)).toBe(true);

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByLabel("Message", { exact: true }).fill("Sent before the keyboard");
    await page.getByRole("button", { name: "Send message" }).click();
    const sent = page.getByTestId("message-bubble").filter({ hasText: "Sent before the keyboard" });
    await expect(sent).toBeInViewport({ ratio: 1 });
    await expect.poll(() => newestInView(page)).toBe(true);
    await page.setViewportSize({ width: 390, height: 520 });
    await expect.poll(() => newestInView(page)).toBe(true);
    await expect(sent).toBeInViewport({ ratio: 1 });
  });
});

test("the input bar keeps the emoji button inside the field at phone widths; wide windows keep a column", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole("button", { name: /bring the map/ }).click();
  const field = page.getByLabel("Message", { exact: true });
  await expect(field).toBeVisible();
  const box = async (locator: ReturnType<Page["locator"]>) => (await locator.boundingBox())!;
  for (const width of [320, 360, 390, 430]) {
    await page.setViewportSize({ width, height: 844 });
    // The grey field is the text's parent; the emoji button sits inside it, clear of the send button.
    const [grey, text, emoji, send] = await Promise.all([
      box(field.locator("xpath=..")),
      box(field),
      box(page.getByRole("button", { name: "Emoji" })),
      box(page.getByRole("button", { name: /Record voice message|Send message/ })),
    ]);
    const right = (b: { x: number; width: number }) => b.x + b.width;
    expect({ width, emojiInside: emoji.x >= grey.x && right(emoji) <= right(grey) + 0.5 }).toEqual({
      width,
      emojiInside: true,
    });
    expect(right(text), `text ends before the emoji at ${width}`).toBeLessThanOrEqual(emoji.x + 0.5);
    expect(right(grey), `field ends before send at ${width}`).toBeLessThanOrEqual(send.x + 0.5);
    expect(right(send), `send inside the window at ${width}`).toBeLessThanOrEqual(width);
  }

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect
    .poll(() =>
      page
        .getByTestId("message-bubble")
        .evaluateAll((bubbles) => Math.max(...bubbles.map((b) => b.getBoundingClientRect().width))),
    )
    .toBeLessThanOrEqual(480);
  const track = await box(page.getByRole("progressbar", { name: "Voice message progress" }).first());
  expect(track.width).toBeLessThan(400);
  // The column is 720 wide and centred: from 280 to 1000 in a window 1,280 wide.
  const send = await box(page.getByRole("button", { name: "Record voice message" }));
  expect(send.x + send.width).toBeLessThanOrEqual(1000);
  await page.getByRole("button", { name: "Back" }).click();
  const row = await box(page.getByRole("button", { name: /bring the map/ }));
  expect([row.x >= 280, row.x + row.width <= 1000]).toEqual([true, true]);
});
