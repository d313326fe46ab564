import { expect, type Page } from "@playwright/test";

/** The demo sign-in the browser tests use (the service is started with this password). */
export const DEMO_PHONE = "+15550100001";
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? "e2e-demo-password";

/** Opens the app, waits out the splash screen and signs in as the demo user. */
export async function signIn(page: Page, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Phone number").fill(phone);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  // The conversation list is shown once its menu control is.
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
}
