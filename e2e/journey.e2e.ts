import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import { seriousViolations } from "./a11y";
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  MENU_ENTRIES,
  back,
  heading,
  openFromMenu,
  textsNotInInter,
  touchDrag,
  watchPolicyViolations,
} from "./fixtures";

// The whole journey of one person through the app, checking each screen with
// axe and photographing it for the README's tour.

// The README's tour is refreshed on purpose (UPDATE_SCREENSHOTS=1); ordinary runs keep their pictures apart.
const SHOTS = process.env.UPDATE_SCREENSHOTS
  ? join(__dirname, "..", "docs", "screenshots")
  : join(__dirname, "..", ".test-output", "screenshots");
const findings: string[] = [];
const otherFonts: string[] = [];

/** Records the screen's accessibility findings, its texts in another font than Inter and, when asked, its picture. */
async function look(page: Page, name: string, shot = true): Promise<void> {
  await page.waitForTimeout(350); // let transitions settle before the picture and the audit
  for (const v of await seriousViolations(page)) findings.push(`${name}: ${v}`);
  for (const text of await textsNotInInter(page)) otherFonts.push(`${name}: ${text}`);
  if (shot) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Pulls to refresh and waits for the list's new reply. */
async function refreshList(page: Page): Promise<void> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/conversations");
  await touchDrag(page, 195, 160, 460);
  expect((await reply).status()).toBe(200);
}

test("one person's journey through every screen", async ({ page }) => {
  test.setTimeout(180_000);
  mkdirSync(SHOTS, { recursive: true });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // Anything the page's Content-Security-Policy blocks, seen by the page and by the console.
  const blocked = await watchPolicyViolations(page);
  // Every file of the page is there (the favicon too); only the API answers with errors here.
  page.on("response", (response) => {
    if (response.status() >= 400 && !new URL(response.url()).pathname.startsWith("/api/")) {
      problems.push(`${response.status()} ${response.url()}`);
    }
  });

  // Splash, then the login screen after its two seconds.
  const landing = await page.goto("/");
  expect(landing?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await expect(page.getByText("Secure. Fast. Simple.")).toBeVisible();
  await look(page, "01-splash");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
  await look(page, "02-login");

  // A failed sign-in shows the service's own words.
  await page.getByLabel("Phone number").fill(DEMO_PHONE);
  await page.getByLabel("Password").fill("not the password");
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("alert")).toHaveText("Invalid phone number or password");
  await look(page, "03-login-failed");

  // Sign in: the list holds rows of all three kinds.
  await page.getByLabel("Password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  await expect(page.getByText("Group", { exact: true }).first()).toBeVisible();
  await expect(page.getByText("Channel", { exact: true }).first()).toBeVisible();
  await expect(page.getByRole("button", { name: /^Мария Иванова/ })).toBeVisible();
  await look(page, "04-conversations");
  await refreshList(page);

  // The side menu and each of its entries.
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("button", { name: "New Channel", exact: true })).toBeVisible();
  await look(page, "05-side-menu");
  await page.keyboard.press("Escape");
  for (const entry of MENU_ENTRIES) {
    await openFromMenu(page, entry);
    await expect(heading(page, entry)).toBeVisible();
    await back(page).click();
    await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  }

  // A private chat with every kind of bubble, and a send.
  await page.getByRole("button", { name: /^ليلى حسن/ }).click();
  await expect(page.getByTestId("message-bubble").first()).toBeVisible();
  await expect(page.getByText("Project plan.pdf")).toBeVisible();
  await look(page, "06-chat");
  const field = page.getByLabel("Message", { exact: true });
  await field.fill("  See you at noon  ");
  await page.getByRole("button", { name: "Send message" }).click();
  await expect(page.getByTestId("message-bubble").filter({ hasText: "See you at noon" })).toBeVisible();
  await expect(field).toHaveValue("");
  await page.getByRole("button", { name: "Attach" }).click();
  await expect(page.getByRole("button", { name: "Location" })).toBeVisible();
  await look(page, "07-attach-menu");
  await page.getByRole("button", { name: "Location" }).click();

  // Both call screens carry the chat's name.
  await page.getByRole("button", { name: "Voice call" }).click();
  await expect(page.getByText("Calling...", { exact: true })).toBeVisible();
  await look(page, "08-voice-call");
  await page.getByRole("button", { name: "End call" }).click();
  await page.getByRole("button", { name: "Video call" }).click();
  await expect(page.getByText("Video Call", { exact: true })).toBeVisible();
  await look(page, "09-video-call");
  await page.getByRole("button", { name: "End call" }).click();
  await back(page).click();

  // The info screens of a group and of a channel.
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await page.getByRole("button", { name: /^Weekend Trip/ }).click();
  await expect(page.getByText("Group Info", { exact: true })).toBeVisible();
  await look(page, "10-group-info");
  await page.getByRole("button", { name: "Leave Group" }).click();
  await back(page).click();
  await page.getByRole("button", { name: /^Ravolin News/ }).click();
  await page.getByRole("button", { name: /^Ravolin News/ }).click();
  await expect(page.getByText("Channel Info", { exact: true })).toBeVisible();
  await look(page, "11-channel-info");
  await page.getByRole("button", { name: "Leave Channel" }).click();
  await back(page).click();

  // Contacts: search, add, and start a private chat, which the list shows after a refresh.
  // Sam is a contact already (adding again is harmless) and no other test chats with him.
  await page.getByRole("button", { name: "New message" }).click();
  await expect(heading(page, "Contacts")).toBeVisible();
  await page.getByLabel("Search users").pressSequentially("sam");
  const results = page.getByLabel("Search results");
  await expect(results.getByText("Sam Lee")).toBeVisible();
  await look(page, "12-contacts-search");
  await results.getByRole("button", { name: "Add contact" }).first().click();
  await expect(results).toHaveCount(0);
  const sam = page.getByRole("button", { name: "Sam from work, @sam_lee" });
  await expect(sam).toBeVisible();
  await sam.click();
  await expect(page.getByLabel("Message", { exact: true })).toBeVisible();
  await back(page).click();
  await expect(page.getByRole("button", { name: /^Sam Lee/ })).toHaveCount(0);
  await refreshList(page);
  await expect(page.getByRole("button", { name: /^Sam Lee/ })).toBeVisible();

  // A new group and a new channel show after a refresh.
  await openFromMenu(page, "New Group");
  await page.getByLabel("Group name").fill("Book Club");
  await page.getByRole("checkbox", { name: "Sam Lee, @sam_lee" }).click();
  await look(page, "13-new-group");
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  await openFromMenu(page, "New Channel");
  await page.getByLabel("Channel name").fill("Trail Reports");
  await look(page, "14-new-channel");
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  await refreshList(page);
  await expect(page.getByRole("button", { name: /^Book Club/ })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Trail Reports/ })).toBeVisible();

  // The profile keeps to its limits.
  await openFromMenu(page, "Profile");
  const status = page.getByLabel("Status", { exact: true });
  await status.fill("🌲".repeat(120));
  await expect(status).toHaveValue("🌲".repeat(100));
  await expect(page.getByText("100/100")).toBeVisible();
  await look(page, "15-profile");
  await back(page).click();

  // Settings: the switches, then sign-out leaves only the login screen.
  await openFromMenu(page, "Settings");
  const sound = page.getByRole("switch", { name: "Sound" });
  await sound.click();
  await expect(sound).not.toBeChecked();
  await look(page, "16-settings");
  await page.getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // Sign-out leaves the login screen as the only screen: back leaves the page and never brings the list again.
  await page.goBack();
  await expect(page.getByRole("button", { name: "Open menu" })).toHaveCount(0);
  await page.goForward();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 5_000 });
  await expect(page.getByRole("button", { name: "Open menu" })).toHaveCount(0);

  expect(problems).toEqual([]);
  expect(blocked).toEqual([]);
  expect(findings).toEqual([]);
  expect(otherFonts).toEqual([]);
});
