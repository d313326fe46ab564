import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** The axe findings of impact "serious" or "critical" on the page as it is now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Fails the test when the page has any serious or critical accessibility violation. */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  expect(await seriousViolations(page), `accessibility of ${screenName}`).toEqual([]);
}
