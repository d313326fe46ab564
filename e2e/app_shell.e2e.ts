/*
 * Loads the root page in a browser, then requests an image and an API route from the same base URL
 * without signing in.
 */
import { expect, test } from "@playwright/test";

test("the web app opens on the splash screen under its own title, served with the API", async ({ page, request }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("RavolinMessage");
  await expect(page.getByText("RavolinMessage").first()).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  const pattern = await request.get("/static/chat_pattern.png");
  expect(pattern.headers()["content-type"]).toContain("image/png");
  // No token is sent, so 401 shows the API itself answered, not a page fallback.
  const unauthorised = await request.get("/api/v1/conversations");
  expect(unauthorised.status()).toBe(401);
});
