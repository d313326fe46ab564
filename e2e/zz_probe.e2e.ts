/*
 * Prints how a 200-character word with no break is laid out in a message bubble on a page 360
 * pixels wide, then takes a screenshot. It asserts nothing about the layout, so it fails only when
 * a step throws or times out.
 */
import { test } from "@playwright/test";
import { signIn } from "./fixtures";
const WORD = "x".repeat(200);
test("probe", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // Routes are set before sign-in, so the first load already gets the stubbed list. This glob ends
  // at "conversations", which leaves message requests to the next route.
  await page.route("**/api/v1/conversations", (r) =>
    r.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ data: [{ id: 5, type: "group", name: "L", members: [] }] }),
    }),
  );
  await page.route("**/api/v1/conversations/*/messages", (r) =>
    r.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ data: [{ id: 1, type: "text", body: WORD }] }),
    }),
  );
  await signIn(page);
  await page.getByRole("button", { name: /^L/ }).click();
  await page.getByTestId("message-bubble").first().waitFor();
  await page.waitForTimeout(500);
  console.log(
    await page.evaluate(() => {
      const b = document.querySelector("[data-testid=message-bubble]")!;
      const out: string[] = [];
      // Climbs from the text's box to just below body, so the output shows which ancestor sets the
      // width.
      for (let e: Element | null = b.querySelector("div[dir]") ?? b; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        const r = e.getBoundingClientRect();
        out.push(
          `${e.tagName}.${e.className.slice(0, 60)} w=${Math.round(r.width)} l=${Math.round(r.left)} ow=${s.overflowWrap} ws=${s.whiteSpace} disp=${s.display} minw=${s.minWidth} maxw=${s.maxWidth} fs=${s.flexShrink} pos=${s.position}`,
        );
      }
      return out.join("\n");
    }),
  );
  await page.screenshot({ path: "/tmp/ux_probe.png" });
});
