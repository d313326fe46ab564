/*
 * Feeds the app hand-written replies with numbers a double can't hold or tell apart, then checks
 * the request path and the texts it makes from them.
 */
import { expect, test } from "@playwright/test";

import { signIn } from "./fixtures";

// The browser reads replies with its own JSON parser; integers must still stay
// exact and apart from numbers with a fraction, as on phones.
test("ids past 2^53 go back unchanged, and 2048.0 is not the integer 2048", async ({ page }) => {
  // This is 2^53 + 1; read as a double it becomes 9007199254740992, and the path checked below
  // would differ in its last digit.
  const big = "9007199254740993";
  await page.route("**/api/v1/conversations", (route) =>
    route.fulfill({
      contentType: "application/json; charset=utf-8",
      body: `{"data":[{"id":${big},"type":"group","name":"Big numbers","member_count":12345678901234567890,"members":[]}]}`,
    }),
  );
  const messagesPath = new Promise<string>((resolve) =>
    page.route("**/api/v1/conversations/*/messages", (route) => {
      resolve(new URL(route.request().url()).pathname);
      // Written as raw text because `JSON.stringify` would turn 2048.0 into 2048. The integer
      // shows as 2.0 KB, the fraction as 0 B.
      return route.fulfill({
        contentType: "application/json",
        body:
          '[{"id":2,"type":"file","file_name":"whole.bin","file_size":2048,"created_at":"2024-03-05T09:05:00Z"},' +
          '{"id":1,"type":"file","file_name":"fraction.bin","file_size":2048.0,"created_at":"2024-03-05T09:04:00Z"}]',
      });
    }),
  );
  await signIn(page);
  await page.getByRole("button", { name: /^Big numbers/ }).click();
  expect(await messagesPath).toBe(`/api/v1/conversations/${big}/messages`);
  await expect(page.getByText("12345678901234567890 members")).toBeVisible();
  await expect(page.getByText("2.0 KB")).toBeVisible();
  await expect(page.getByText("0 B")).toBeVisible();
});
