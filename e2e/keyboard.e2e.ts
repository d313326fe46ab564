import { expect, test, type Page } from "@playwright/test";

import { DEMO_PASSWORD, DEMO_PHONE, back, heading, openFromMenu, signIn } from "./fixtures";

// Using the app with the keyboard alone: typing one message after another,
// seeing where focus is, ticking and switching with Space, and refreshing the list.

const messageField = (page: Page) => page.getByRole("textbox", { name: "Message", exact: true });

test("Enter sends, the next message is typed straight away, and the send button keeps the field too", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  const field = messageField(page);
  await expect(page.getByTestId("message-bubble").first()).toBeVisible();
  const bubble = (text: string) => page.getByTestId("message-bubble").filter({ hasText: text });
  const stamp = Date.now().toString(36);

  await field.click();
  await page.keyboard.type(`first ${stamp}`);
  await page.keyboard.press("Enter");
  await expect(field).toBeFocused();
  // Typed at once, before the first reply has come.
  await page.keyboard.type(`second ${stamp}`);
  await page.keyboard.press("Enter");
  await expect(bubble(`first ${stamp}`)).toBeVisible();
  await expect(bubble(`second ${stamp}`)).toBeVisible();
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("");

  // A tap on the send button sends and leaves the keyboard in the field.
  await page.keyboard.type(`third ${stamp}`);
  await page.getByRole("button", { name: "Send message" }).click();
  await expect(bubble(`third ${stamp}`)).toBeVisible();
  await expect(field).toBeFocused();
  await page.keyboard.type(`fourth ${stamp}`);
  await page.keyboard.press("Enter");
  await expect(bubble(`fourth ${stamp}`)).toBeVisible();
  await expect(field).toBeFocused();
});

interface Stop {
  role: string;
  name: string;
  /** Whether the control looks different with keyboard focus than without. */
  shows: boolean;
}

/**
 * Tabs once round the screen, from where focus stands now, and describes each
 * stop: its role, its name, and whether focus changes what it looks like
 * (the control and the room round it, with and without focus).
 */
async function tabRound(page: Page): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const now = await page.evaluate((index) => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return null;
      if (element.dataset.e2eStop !== undefined) return "again";
      element.dataset.e2eStop = String(index);
      const implicit =
        element instanceof HTMLInputElement
          ? element.type === "checkbox"
            ? "checkbox"
            : "textbox"
          : element instanceof HTMLTextAreaElement
            ? "textbox"
            : element instanceof HTMLButtonElement
              ? "button"
              : element instanceof HTMLAnchorElement
                ? "link"
                : "";
      const box = element.getBoundingClientRect();
      return {
        role: element.getAttribute("role") ?? implicit,
        name: (element.getAttribute("aria-label") ?? element.textContent ?? "").trim(),
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
      };
    }, i);
    if (now === "again") break;
    if (now === null) continue;
    const viewport = page.viewportSize()!;
    const room = 24;
    const x = Math.max(0, now.box.x - room);
    const y = Math.max(0, now.box.y - room);
    const clip = {
      x,
      y,
      width: Math.min(viewport.width, now.box.x + now.box.width + room) - x,
      height: Math.min(viewport.height, now.box.y + now.box.height + room) - y,
    };
    const focused = await page.screenshot({ clip });
    await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      (window as unknown as { __e2eStop: HTMLElement }).__e2eStop = element;
      element.blur();
    });
    const plain = await page.screenshot({ clip });
    // Back where the keyboard left it, so the next Tab goes on from there.
    await page.evaluate(() => (window as unknown as { __e2eStop: HTMLElement }).__e2eStop.focus());
    stops.push({ role: now.role, name: now.name, shows: !focused.equals(plain) });
  }
  await page.evaluate(() =>
    document.querySelectorAll("[data-e2e-stop]").forEach((e) => e.removeAttribute("data-e2e-stop")),
  );
  return stops;
}

/** The stops of a screen that lack a role or a name, or look the same focused and not. */
function faults(screen: string, stops: Stop[]): string[] {
  return stops
    .filter((stop) => stop.role === "" || stop.name === "" || !stop.shows)
    .map(
      (stop) => `${screen}: ${stop.role || "(no role)"} "${stop.name}"${stop.shows ? "" : " looks the same focused"}`,
    );
}

test("every keyboard stop of every screen has a role and a name and shows its focus", async ({ page }) => {
  test.setTimeout(180_000);
  const found: string[] = [];
  const walk = async (screen: string, least: number) => {
    const stops = await tabRound(page);
    expect(stops.length, `${screen}: ${JSON.stringify(stops)}`).toBeGreaterThanOrEqual(least);
    found.push(...faults(screen, stops));
  };

  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
  await walk("login", 3);
  await page.getByLabel("Phone number").fill(DEMO_PHONE);
  await page.getByLabel("Password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Weekend Trip/ })).toBeVisible();
  await walk("list", 4);

  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await expect(page.getByTestId("message-bubble").first()).toBeVisible();
  await walk("chat", 7);
  for (const call of ["Voice call", "Video call"]) {
    await page.getByRole("button", { name: call }).click();
    await expect(page.getByRole("button", { name: "End call" })).toBeVisible();
    await walk(call, 3);
    await page.getByRole("button", { name: "End call" }).click();
  }
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await expect(heading(page, "Group Info")).toBeVisible();
  await walk("group info", 2);
  await back(page).click();
  await back(page).click();

  for (const [entry, least] of [
    ["Contacts", 2],
    ["New Group", 3],
    ["Profile", 5],
    ["Settings", 7],
  ] as const) {
    await openFromMenu(page, entry);
    await walk(entry, least);
    await back(page).click();
  }
  expect(found).toEqual([]);
});

test("Space ticks a member row and flips a switch; Enter presses a button", async ({ page }) => {
  await signIn(page);
  await openFromMenu(page, "New Group");
  const member = page.getByRole("checkbox", { name: "Sam Lee, @sam_lee" });
  await member.focus();
  await page.keyboard.press("Space");
  await expect(member).toHaveAttribute("aria-checked", "true");
  await page.keyboard.press("Space");
  await expect(member).toHaveAttribute("aria-checked", "false");
  await back(page).click();

  await openFromMenu(page, "Settings");
  const sound = page.getByRole("switch", { name: "Sound" });
  await sound.focus();
  await page.keyboard.press("Space");
  await expect(sound).not.toBeChecked();
  await back(page).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
});

test("R while the list has focus refreshes it as the pull does", async ({ page }) => {
  await signIn(page);
  const weekend = page.getByRole("button", { name: /^Weekend Trip/ });
  await expect(weekend).toBeVisible();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let loads = 0;
  await page.route("**/api/v1/conversations", async (route) => {
    loads += 1;
    await held;
    await route.fulfill({
      contentType: "application/json",
      body: '{"data":[{"id":77,"type":"group","name":"Fresh from the refresh","members":[]}]}',
    });
  });

  // Keys with a modifier are the browser's or nobody's.
  await weekend.focus();
  await page.keyboard.press("Shift+R");
  await page.keyboard.press("Alt+R");
  expect(loads).toBe(0);

  await page.keyboard.press("r");
  // The pull's indicator shows while the load runs, and the old rows stay.
  await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeVisible();
  await expect(weekend).toBeVisible();
  // One load at a time, as with the pull.
  await page.keyboard.press("r");
  release();
  await expect(page.getByRole("button", { name: /^Fresh from the refresh/ })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
  expect(loads).toBe(1);
  // The list names its key for screen readers.
  await expect(page.locator("[aria-keyshortcuts=R]")).toHaveCount(1);
});
