/*
 * Signs in against the working service, then replaces chosen API calls with refused, unanswered or
 * cut-off ones, and checks that the screens keep their content and still respond. The order
 * matters: the routes are set after sign-in, so that there is a signed-in app with rows to keep.
 */
import { expect, test, type Page } from "@playwright/test";

import { signIn, touchDrag } from "./fixtures";

// What the app does when the service goes away, hangs, or breaks off a reply.

const api = "**/api/v1/**";

async function openChat(page: Page, name: RegExp): Promise<void> {
  await page.getByRole("button", { name }).click();
  await expect(page.getByLabel("Message", { exact: true })).toBeVisible();
}

test("with the service gone, a send keeps its text, the list keeps its rows, and sign-out still ends at sign-in", async ({
  page,
}) => {
  await signIn(page);
  const row = page.getByRole("button", { name: /^Weekend Trip/ });
  await expect(row).toBeVisible();
  await page.route(api, (route) => route.abort("connectionrefused"));

  await openChat(page, /^Weekend Trip/);
  const field = page.getByLabel("Message", { exact: true });
  await field.fill("  nothing is lost  ");
  await page.getByRole("button", { name: "Send message" }).click();
  // The text comes back trimmed: the outer spaces typed above are gone.
  await expect(field).toHaveValue("nothing is lost");
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();

  // The exact path leaves out the failing message requests, whose paths go on after
  // `conversations`.
  const refused = page.waitForEvent("requestfailed", (r) => new URL(r.url()).pathname === "/api/v1/conversations");
  await touchDrag(page, 195, 160, 460);
  await refused;
  // A hidden check passes at once if no indicator has appeared yet, so the refused request is
  // awaited first.
  await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
  await expect(row).toBeVisible();

  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Log Out" }).click();
  // The logout request is refused too, so reaching this screen can't depend on the service's
  // answer.
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
});

test("a service that never answers leaves the screens usable", async ({ page }) => {
  await signIn(page);
  // A handler that neither fulfils, continues nor aborts leaves the request pending, so the
  // loading state lasts while the field, the call and Back are tried.
  await page.route("**/api/v1/conversations/*/messages", () => {
    // never fulfilled
  });
  await openChat(page, /^Weekend Trip/);
  await expect(page.getByLabel("Loading messages")).toBeVisible();
  await page.getByLabel("Message", { exact: true }).fill("still typing");
  await page.getByRole("button", { name: "Voice call" }).click();
  await expect(page.getByText("Calling...", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "End call" }).click();
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
});

test("a reply cut off in the middle changes nothing on screen", async ({ page }) => {
  await signIn(page);
  const row = page.getByRole("button", { name: /^Weekend Trip/ });
  await expect(row).toBeVisible();
  // The reply has a success status but ends inside a string, so the failure comes from parsing the
  // body and not from the connection.
  await page.route("**/api/v1/conversations", (route) =>
    route.fulfill({ contentType: "application/json", body: '{"data":[{"id":1,"type":"gro' }),
  );
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/conversations");
  await page.mouse.move(195, 160);
  await page.mouse.down();
  // Twelve intermediate moves make this a gradual pull down the list and not a single jump.
  await page.mouse.move(195, 460, { steps: 12 });
  await page.mouse.up();
  await reply;
  await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
  await expect(row).toBeVisible();
});
