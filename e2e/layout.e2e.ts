/*
 * Drives the app in a real browser and measures what it draws, in CSS pixels. Replies are replaced
 * by page routes that must stand before the screen that loads them opens, so the made-up lists,
 * messages and names are there from the first load. The tests then walk from screen to screen, and
 * functions run inside the page give back one line of text for each offender. Comparing those
 * lists with an empty one makes a failure print names and positions. The tests for empty names
 * measure the same spots with and without a name and compare the numbers.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import { seriousViolations } from "./a11y";

import { DEMO_PASSWORD, DEMO_PHONE, back, heading, openFromMenu, signIn } from "./fixtures";

// Where things stand on screen: long words inside their boxes on phones,
// every control inside the readable column on a desktop, and empty names
// that keep their line.

const WORD = "x".repeat(200);

/** A conversation list that the tests' routes answer with in place of the service's. */
function serveList(page: Page, conversations: object[]) {
  // The glob has to match the whole URL, so paths that go on after `conversations`, such as
  // `/501/messages` or `/group`, pass this handler by and need routes of their own. Call this
  // before signing in, or the first load of the list gets the service's data.
  return page.route("**/api/v1/conversations", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ data: conversations }) }),
  );
}

/** Answers each conversation's messages with `messages`. */
function serveMessages(page: Page, messages: object[]) {
  // Only reading is answered here, with the same messages whatever the conversation's id. A
  // request with another method, such as a send, goes on to the service.
  return page.route("**/api/v1/conversations/*/messages", (route) =>
    route.request().method() === "GET"
      ? route.fulfill({ contentType: "application/json", body: JSON.stringify({ data: messages }) })
      : route.continue(),
  );
}

/** Every shown text of the page whose box reaches past the window's left or right edge. */
function textsPastTheEdges(page: Page): Promise<string[]> {
  // Measures text nodes and not elements, because a long word can stick out of a box that itself
  // fits the window. It looks once and does not retry, so callers first wait until the screen has
  // its content.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? "").trim() === "") continue;
      // `visibilityProperty` makes `visibility: hidden` count as not shown, which the plain call
      // would let through. Opacity is not looked at, so a transparent text is still measured.
      if (!element.checkVisibility({ visibilityProperty: true }) || element.closest("[inert]") !== null) continue;
      // A range over the node yields one rectangle for each drawn line, without the padding of the
      // element round it.
      const range = document.createRange();
      range.selectNodeContents(node);
      // A text cut with an ellipsis draws only what fits its own box.
      let clipLeft = -Infinity;
      let clipRight = Infinity;
      // Only the direct parent's style is read. For example, a 1,600 px word in an ellipsis box
      // from 16 to 300 has a range of 16..1616, which the clip cuts to 16..300, so it passes.
      // Without an ellipsis or a line clamp the infinite limits change nothing and the full 1616
      // counts.
      const style = getComputedStyle(element);
      if (style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none") {
        const rect = element.getBoundingClientRect();
        clipLeft = rect.left;
        clipRight = rect.right;
      }
      for (const rect of Array.from(range.getClientRects())) {
        const box = { left: Math.max(rect.left, clipLeft), right: Math.min(rect.right, clipRight) };
        // Half a pixel of slack allows for fractional layout: in a 360 px window a right edge at
        // 360.4 passes and one at 360.6 is reported.
        if (box.left < -0.5 || box.right > width + 0.5) {
          found.push(`${(node.textContent ?? "").slice(0, 24)}… at ${Math.round(box.left)}..${Math.round(box.right)}`);
          // One report per text is enough, even when several of its lines stick out.
          break;
        }
      }
    }
    return found;
  });
}

// The width is part of the title because titles within a file have to differ.
for (const width of [360, 390]) {
  test(`a 200-character word stays inside a ${width} px window in every bubble, the info screen, the profile and a notice`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await serveList(page, [
      {
        id: 501,
        type: "group",
        name: `Long ${WORD}`,
        description: WORD,
        member_count: 2,
        members: [
          { id: 1, name: WORD, username: WORD, pivot: { role: "owner" } },
          { id: 2, name: "Ann", username: "ann", pivot: { role: "member" } },
        ],
      },
    ]);
    // The reply runs newest first.
    await serveMessages(
      page,
      [
        { id: 1, type: "text", body: WORD, reply_to: { body: WORD }, reactions: [{ emoji: WORD }] },
        { id: 2, type: "image", body: WORD },
        { id: 3, type: "file", file_name: `${WORD}.pdf`, file_size: 2048 },
        { id: 4, type: "location", body: WORD },
        { id: 5, type: "sticker", body: WORD },
        { id: 6, type: "voice" },
      ].map((m) => ({ created_at: "2024-03-05T09:05:00Z", read_at: null, ...m })),
    );
    // The login really reaches the service. Only the user name in its reply is exchanged, while
    // status, headers and the other fields stay, so the session works as usual afterwards.
    await page.route("**/api/v1/auth/login", async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { user: Record<string, unknown> };
      body.user.username = WORD;
      await route.fulfill({ response: reply, body: JSON.stringify(body) });
    });
    // Makes creating a group fail with the long word as its message, which is how the notice
    // further down gets its text.
    await page.route("**/api/v1/conversations/group", (route) =>
      route.fulfill({ status: 422, contentType: "application/json", body: JSON.stringify({ message: WORD }) }),
    );
    await signIn(page);
    expect(await textsPastTheEdges(page)).toEqual([]);

    await page.getByRole("button", { name: /^Long x/ }).click();
    // Waiting for all six kinds of message keeps the single measurement below from running on a
    // half-drawn chat.
    await expect(page.getByTestId("message-bubble")).toHaveCount(6);
    await expect(page.getByText(`${WORD}.pdf`)).toBeVisible();
    expect(await textsPastTheEdges(page)).toEqual([]);
    // Each bubble keeps to its share of the window.
    for (const box of await page
      .getByTestId("message-bubble")
      .evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
    }
    // The quote is still cut at two lines with an ellipsis.
    const clamps = await page
      .getByTestId("message-bubble")
      .getByText(WORD, { exact: true })
      .evaluateAll((all) => all.map((e) => getComputedStyle(e).webkitLineClamp));
    // The same word also stands in other places of the bubbles where nothing clamps it, so the
    // list may hold `none` as well. One entry of `2` is what has to be there.
    expect(clamps).toContain("2");

    // In the list this name opened the chat; inside the chat it opens the info screen. That is why
    // two steps back are needed before the menu can be used again.
    await page.getByRole("button", { name: /^Long x/ }).click();
    await expect(heading(page, "Group Info")).toBeVisible();
    expect(await textsPastTheEdges(page)).toEqual([]);
    await back(page).click();
    await back(page).click();

    await openFromMenu(page, "Profile");
    expect(await textsPastTheEdges(page)).toEqual([]);
    await back(page).click();

    await openFromMenu(page, "New Group");
    await page.getByLabel("Group name").fill("Overflow");
    // With a name and one member ticked the form sends its request. The long word in the alert
    // then shows that the notice came from the 422 reply and not from a check in the form.
    await page.getByRole("checkbox").first().click();
    await page.getByRole("button", { name: "Create" }).click();
    await expect(page.getByRole("alert")).toContainText(WORD);
    expect(await textsPastTheEdges(page)).toEqual([]);
  });
}

/** Every control on the page (what Tab or a pointer can act on) whose box leaves the column [from, to]. */
function controlsOutside(page: Page, from: number, to: number): Promise<string[]> {
  // `evaluate` hands over a single argument, so the two edges travel as one array.
  return page.evaluate(
    ([left, right]) => {
      const controls = document.querySelectorAll<HTMLElement>(
        "[role=button],[role=checkbox],[role=switch],[role=link],button,input,textarea,[tabindex='0']",
      );
      const found: string[] = [];
      for (const control of Array.from(controls)) {
        // Unlike the text check, this one also passes over controls made transparent by opacity,
        // as well as those that are inert or hidden from screen readers.
        if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (control.closest("[inert]") !== null || control.closest("[aria-hidden=true]") !== null) continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // The whole-window scrim behind a sheet or menu is not a control of the column.
        if (box.width >= document.documentElement.clientWidth) continue;
        // The same half pixel of slack as for texts: with a column from 360 to 1080, a box from
        // 359.6 to 1080.4 passes and one starting at 359.4 is listed.
        if (box.left < left - 0.5 || box.right > right + 0.5) {
          const name = control.getAttribute("aria-label") ?? control.textContent ?? control.tagName;
          found.push(`${name.slice(0, 30)} at ${Math.round(box.left)}..${Math.round(box.right)}`);
        }
      }
      return found;
    },
    [from, to],
  );
}

// The README's desktop pictures are refreshed on purpose (UPDATE_SCREENSHOTS=1), as the journey's are.
const SHOTS = process.env.UPDATE_SCREENSHOTS
  ? join(__dirname, "..", "docs", "screenshots")
  : join(__dirname, "..", ".test-output", "screenshots");

test.describe("a desktop window", () => {
  // Applies to this group only. A scale factor of 1 makes a picture exactly 1440 by 900 pixels.
  test.use({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

  test("at 1,440 px every control of every screen and sheet lies inside the readable column", async ({ page }) => {
    test.setTimeout(180_000);
    mkdirSync(SHOTS, { recursive: true });
    // A column 720 px wide in the middle of the window: (1440 - 720) / 2 = 360 on the left, and
    // 360 + 720 = 1080 on the right.
    const column = [360, 1080] as const;
    const found: string[] = [];
    const findings: string[] = [];
    // Collects instead of failing at once, so one run names the faults of every screen it reaches.
    // The lists are compared at the very end.
    const check = async (screen: string, shot?: string) => {
      await page.waitForTimeout(350); // the sheet and the screens slide in
      for (const line of await controlsOutside(page, ...column)) found.push(`${screen}: ${line}`);
      for (const line of await seriousViolations(page)) findings.push(`${screen}: ${line}`);
      if (shot !== undefined) await page.screenshot({ path: join(SHOTS, `desktop-${shot}.png`) });
    };

    // Signs in by hand and not through `signIn`, because the login screen itself has to be checked
    // before it is left.
    await page.goto("/");
    await page.getByLabel("Phone number").fill(DEMO_PHONE);
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await check("login");
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(page.getByRole("button", { name: /^Weekend Trip/ })).toBeVisible();
    await check("list", "conversations");

    // The chat as the demo has it, whatever other tests have sent to it meanwhile.
    await serveMessages(page, [
      {
        id: 3,
        type: "text",
        body: "See you at the trailhead at eight!",
        created_at: "2024-03-05T18:00:00Z",
        read_at: null,
      },
      { id: 2, type: "location", body: "Trailhead parking, Pine Ridge", created_at: "2024-03-05T09:30:00Z" },
      { id: 1, type: "file", file_name: "route-map.gpx", file_size: 348160, created_at: "2024-03-04T16:20:00Z" },
    ]);
    await page.getByRole("button", { name: /^Weekend Trip/ }).click();
    await expect(page.getByTestId("message-bubble")).toHaveCount(3);
    await check("chat", "chat");
    await page.getByRole("button", { name: "Attach" }).click();
    await expect(page.getByRole("button", { name: "Location" })).toBeVisible();
    await check("attach sheet");
    await page.getByRole("button", { name: "Location" }).click();
    for (const call of ["Voice call", "Video call"]) {
      await page.getByRole("button", { name: call }).click();
      await expect(page.getByRole("button", { name: "End call" })).toBeVisible();
      await check(call);
      await page.getByRole("button", { name: "End call" }).click();
    }
    await page.getByRole("button", { name: /^Weekend Trip/ }).click();
    await expect(heading(page, "Group Info")).toBeVisible();
    await check("group info", "group-info");
    await back(page).click();
    await back(page).click();

    for (const entry of ["Contacts", "New Group", "New Channel", "Profile", "Settings"]) {
      await openFromMenu(page, entry);
      if (entry === "Contacts") {
        // Types key by key, then waits for the results so that their rows are measured too.
        await page.getByLabel("Search users").pressSequentially("sam");
        await expect(page.getByLabel("Search results")).toBeVisible();
      }
      if (entry === "New Group") {
        // Create is pressed once with the name empty and once with a name but nobody ticked. The
        // form is then checked in the state those two presses leave it in.
        await page.getByRole("button", { name: "Create" }).click();
        await page.getByLabel("Group name").fill("Nobody in it");
        await page.getByRole("button", { name: "Create" }).click();
        await expect(page.getByRole("alert")).toBeVisible();
        // A notice is not among the controls that `controlsOutside` looks for, so its box is
        // compared with the column here.
        const notice = await page.getByRole("alert").boundingBox();
        expect(notice!.x).toBeGreaterThanOrEqual(column[0]);
        expect(notice!.x + notice!.width).toBeLessThanOrEqual(column[1]);
      }
      await check(entry, entry === "Settings" ? "settings" : undefined);
      await back(page).click();
    }
    expect(found).toEqual([]);
    expect(findings).toEqual([]);
  });
});

/** The top of the first shown element that holds exactly `text`, in CSS pixels. */
async function topOf(page: Page, text: string): Promise<number> {
  // Skipping hidden matches matters because the same text can also stand in a part of the page
  // that is not shown.
  const box = await page.getByText(text, { exact: true }).filter({ visible: true }).first().boundingBox();
  return box!.y;
}

test("an empty name keeps its line: the line under it stays where it is with a name", async ({ page }) => {
  // The name serves both the group and its first member, so one visit covers the chat, the call
  // and the member row. Offsets of 10 and 20 keep the member ids apart: 11 and 21 for group 1, 12
  // and 22 for group 2.
  const group = (id: number, name: string) => ({
    id,
    type: "group",
    name,
    description: `About ${id}`,
    member_count: 3,
    members: [
      { id: 10 + id, name, username: `user${id}`, pivot: { role: "member" } },
      { id: 20 + id, name: "Ann", username: "ann", pivot: { role: "member" } },
    ],
  });
  await serveList(page, [group(1, ""), group(2, "Named")]);
  await serveMessages(page, []);
  await signIn(page);

  const lines = async (row: RegExp, id: number) => {
    await page.getByRole("button", { name: row }).first().click();
    await expect(page.getByRole("button", { name: "Voice call" })).toBeVisible();
    const subtitle = await topOf(page, "3 members");
    await page.getByRole("button", { name: "Voice call" }).click();
    const calling = await topOf(page, "Calling...");
    await page.getByRole("button", { name: "End call" }).click();
    // The header is found by the end of its label, since the start is the name, which may be
    // empty.
    await page.getByRole("button", { name: /3 members$/ }).click();
    await expect(heading(page, "Group Info")).toBeVisible();
    const description = await topOf(page, `About ${id}`);
    // The member's handle, from the top of the member's own row.
    const handle = await page.getByText(`@user${id}`, { exact: true }).boundingBox();
    const annHandle = await page.getByText("@ann", { exact: true }).boundingBox();
    await back(page).click();
    await back(page).click();
    return { subtitle, calling, description, memberHandle: Math.round(handle!.y - annHandle!.y) };
  };
  // With no name the row's label starts with its preview text, while the other row's starts with
  // `Named`, so each pattern finds its own group.
  const empty = await lines(/^No messages yet/, 1);
  const named = await lines(/^Named/, 2);
  expect(empty).toEqual(named);
});

test("an empty user name keeps its line in the settings' user row", async ({ page }) => {
  const handleOffset = async (name: string | null) => {
    // The helper runs twice on one page, so the route of the earlier run has to go first. `null`
    // then means the name the service itself gives.
    await page.unrouteAll();
    if (name !== null) {
      await page.route("**/api/v1/auth/login", async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as { user: Record<string, unknown> };
        body.user.name = name;
        await route.fulfill({ response: reply, body: JSON.stringify(body) });
      });
    }
    await signIn(page);
    await openFromMenu(page, "Settings");
    // The label ends with the handle whatever the name is, so this finds the row in both runs.
    // Measuring from the row's top leaves out where the row itself stands.
    const row = await page.getByRole("button", { name: /, @alex$/ }).boundingBox();
    const handle = await page.getByText("@alex", { exact: true }).boundingBox();
    return Math.round(handle!.y - row!.y);
  };
  expect(await handleOffset("")).toBe(await handleOffset(null));
});
