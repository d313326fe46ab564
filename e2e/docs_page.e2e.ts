/*
 * Loads the documentation page, opens one request and its try-out form, and gathers page errors,
 * failed replies and policy violations along the way. The lists are compared with empty ones at
 * the end, so trouble during loading and after the clicks both count.
 */
import { expect, test } from "@playwright/test";

import { watchPolicyViolations } from "./fixtures";

// The service's API documentation page, under the Content-Security-Policy every reply carries.

test("the API docs page shows every request and loads with no Content-Security-Policy violation", async ({ page }) => {
  // The watchers are set before `goto`, or what happens during the first load would go unseen.
  const blocked = await watchPolicyViolations(page);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });

  const landing = await page.goto("/api/v1/docs");
  expect(landing?.status()).toBe(200);
  expect(landing?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect(page.getByText("RavolinMessage service").first()).toBeVisible();
  for (const path of ["/api/v1/auth/login", "/api/v1/conversations/{id}/messages", "/api/v1/health"]) {
    await expect(page.getByText(path, { exact: true }).first()).toBeVisible();
  }
  // Opening a request shows its parameters, replies and schemas (with their icons and controls).
  await page.getByText("/api/v1/auth/login", { exact: true }).first().click();
  await expect(page.getByText("Signed in").first()).toBeVisible();
  await page
    .getByRole("button", { name: /Try it out/ })
    .first()
    .click();
  await expect(page.getByRole("button", { name: "Execute" }).first()).toBeVisible();
  // Leaves time for late errors and replies set off by the last click, since the checks below
  // don't retry.
  await page.waitForTimeout(500);
  expect(blocked).toEqual([]);
  expect(problems).toEqual([]);
});
