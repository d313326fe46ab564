import { expect, test, type Page } from "@playwright/test";

import { signIn } from "./fixtures";

// The browser's Back and Forward against the stack of screens, and where
// keyboard focus goes as screens and the side menu come and go.

const openMenu = (page: Page) => page.getByRole("button", { name: "Open menu" });
const messageField = (page: Page) => page.getByRole("textbox", { name: "Message", exact: true });
const heading = (page: Page, title: string) => page.getByRole("heading", { name: title, exact: true });

/** The browser's Back button. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
}

async function openChat(page: Page, name: RegExp): Promise<void> {
  await page.getByRole("button", { name }).click();
  await expect(messageField(page)).toBeVisible();
}

/** Whether the app has been left for the page before it (the blank page the test began on). */
const leftTheApp = (page: Page) => expect.poll(() => page.url()).toBe("about:blank");

test("Back walks down the stack as the back arrow does, and leaves the app from the list", async ({
  page,
  baseURL,
}) => {
  await signIn(page);
  const address = page.url();
  expect(address).toBe(`${baseURL}/`);
  await openChat(page, /^Weekend Trip/);
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await expect(heading(page, "Group Info")).toBeVisible();
  // Nothing of the screens or their records goes into the address.
  expect(page.url()).toBe(address);

  await browserBack(page);
  await expect(heading(page, "Group Info")).toHaveCount(0);
  await expect(messageField(page)).toBeVisible();
  await browserBack(page);
  await expect(openMenu(page)).toBeVisible();
  await expect(messageField(page)).toHaveCount(0);
  expect(page.url()).toBe(address);
  // A phone has no Forward: the chat that was closed does not come back.
  await page.goForward();
  await page.waitForTimeout(300);
  await expect(openMenu(page)).toBeVisible();
  await expect(messageField(page)).toHaveCount(0);

  // The back arrow and Back share one history: a screen closed by the arrow leaves no entry behind.
  await openChat(page, /^Weekend Trip/);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(openMenu(page)).toBeVisible();
  await browserBack(page);
  await leftTheApp(page);
});

for (const call of [
  { button: "Voice call", status: "Calling..." },
  { button: "Video call", status: "Video Call" },
]) {
  test(`the ${call.button.toLowerCase()} screen closes with Back and with Escape`, async ({ page }) => {
    await signIn(page);
    await openChat(page, /^Weekend Trip/);
    const status = page.getByText(call.status, { exact: true });

    await page.getByRole("button", { name: call.button }).click();
    await expect(status).toBeVisible();
    await browserBack(page);
    await expect(status).toHaveCount(0);
    await expect(messageField(page)).toBeVisible();

    await page.getByRole("button", { name: call.button }).click();
    await expect(status).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(status).toHaveCount(0);
    await expect(messageField(page)).toBeVisible();
    // Escape on the chat itself closes nothing.
    await page.keyboard.press("Escape");
    await expect(messageField(page)).toBeVisible();

    // The call's entry went with it: one Back is the chat's, the next leaves the app.
    await browserBack(page);
    await expect(openMenu(page)).toBeVisible();
    await browserBack(page);
    await leftTheApp(page);
  });
}

test("Back closes the side menu and the attach sheet before any screen", async ({ page }) => {
  await signIn(page);
  await openMenu(page).click();
  await expect(page.getByRole("button", { name: "New Channel", exact: true })).toBeVisible();
  await browserBack(page);
  await expect(page.getByRole("button", { name: "New Channel", exact: true })).toHaveCount(0);
  await expect(openMenu(page)).toBeVisible();

  // A menu entry closes the menu and opens a screen: its Back returns to the list, menu closed.
  await openMenu(page).click();
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(heading(page, "Profile")).toBeVisible();
  await browserBack(page);
  await expect(openMenu(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "New Channel", exact: true })).toHaveCount(0);

  await openChat(page, /^Weekend Trip/);
  await page.getByRole("button", { name: "Attach" }).click();
  await expect(page.getByRole("button", { name: "Location" })).toBeVisible();
  await browserBack(page);
  await expect(page.getByRole("button", { name: "Location" })).toHaveCount(0);
  await expect(messageField(page)).toBeVisible();
  // The sheet closed by its own entry leaves no entry behind either.
  await page.getByRole("button", { name: "Attach" }).click();
  await page.getByRole("button", { name: "Photo" }).click();
  await expect(page.getByRole("button", { name: "Photo" })).toHaveCount(0);
  await browserBack(page);
  await expect(openMenu(page)).toBeVisible();
  await browserBack(page);
  await leftTheApp(page);
});

test("after sign-out neither Back nor Forward shows a signed-in screen", async ({ page }) => {
  await signIn(page);
  await openMenu(page).click();
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: /, @/ }).click();
  await expect(heading(page, "Profile")).toBeVisible();
  await browserBack(page);
  await expect(heading(page, "Settings")).toBeVisible();
  await page.getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();

  // The login screen is the only screen: Back leaves the app, as it does on a phone.
  await browserBack(page);
  await leftTheApp(page);
  await page.goForward();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
  await expect(openMenu(page)).toHaveCount(0);
  // Forward again reaches the entry that the settings screen had: the app stays signed out.
  await page.goForward();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(300);
  await expect(openMenu(page)).toHaveCount(0);
  await expect(heading(page, "Settings")).toHaveCount(0);
});

test("a reload starts again at the splash screen", async ({ page, baseURL }) => {
  await signIn(page);
  await openChat(page, /^Weekend Trip/);
  await page.reload();
  await expect(page.getByText("Secure. Fast. Simple.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
  await expect(messageField(page)).toHaveCount(0);
  expect(page.url()).toBe(`${baseURL}/`);
});

/** The element that has keyboard focus, described by its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "page";
    return `${element.getAttribute("role") ?? element.tagName.toLowerCase()}: ${element.getAttribute("aria-label") ?? element.textContent}`;
  });

test("the side menu takes focus, keeps Tab inside and gives focus back to the menu button", async ({ page }) => {
  await signIn(page);
  await openMenu(page).focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Main menu" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Contacts", exact: true })).toBeFocused();

  const inside = () => dialog.evaluate((panel) => panel.contains(document.activeElement));
  const seen = new Set<string>();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i < 8 ? "Tab" : "Shift+Tab");
    expect(await inside(), `focus after ${i + 1} presses: ${await focused(page)}`).toBe(true);
    seen.add(await focused(page));
  }
  // Round and round the five entries, and nowhere else.
  expect([...seen].sort()).toEqual(
    ["Contacts", "New Channel", "New Group", "Profile", "Settings"].map((name) => `button: ${name}`),
  );

  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(openMenu(page)).toBeFocused();

  // Opened and closed again with the keyboard: the same way in and out.
  await page.keyboard.press("Enter");
  await expect(dialog.getByRole("button", { name: "Contacts", exact: true })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(openMenu(page)).toBeFocused();
});

test("each screen takes focus as it comes to the top, and Tab never reaches the screens beneath", async ({ page }) => {
  await signIn(page);
  await expect(heading(page, "RavolinMessage")).toBeFocused();

  // Back on the list, focus is where it was: on the control that opened the screen.
  await page.getByRole("button", { name: "New message" }).click();
  await expect(heading(page, "Contacts")).toBeFocused();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "New message" })).toBeFocused();

  await openChat(page, /^Weekend Trip/);
  await expect.poll(() => focused(page)).not.toBe("page");
  // The list lies under the chat, kept by the stack but out of reach.
  const listIsInert = await page.evaluate(
    () => document.querySelector('[aria-label="Open menu"]')?.closest("[inert]") != null,
  );
  expect(listIsInert).toBe(true);
  const stops: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    const underneath = await page.evaluate(() => {
      const list = document.querySelector('[aria-label="Open menu"]')!.closest("[inert]")!;
      return list.contains(document.activeElement);
    });
    expect(underneath, `Tab ${i + 1} reached the list`).toBe(false);
    stops.push(await focused(page));
  }
  expect(stops).toContain("button: Attach");

  // The call screen takes focus at its name; closing it gives the chat back its last control.
  await page.getByRole("button", { name: "Voice call" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: /^Weekend Trip/ })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "Voice call" })).toBeFocused();
});
