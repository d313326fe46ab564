import { expect, test, type Locator, type Page } from "@playwright/test";

import { GRAPHEME_TABLE } from "../src/services/__tests__/grapheme_table";
import { openFromMenu, signIn, textsNotInInter } from "./fixtures";

// The text fields' shared look as the browser draws it, and a clean console.

/**
 * How much a field's label text shows: the largest, over the label's copies
 * (Paper cross-fades a resting and a focused one), of its colour's alpha
 * times the opacity of it and every box around it.
 */
async function labelShows(page: Page, label: string): Promise<number> {
  return page.evaluate((text) => {
    const alpha = (colour: string) => {
      const parts = /rgba?\(([^)]*)\)/.exec(colour)?.[1].split(",") ?? [];
      return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
    };
    let best = 0;
    for (const element of Array.from(document.querySelectorAll("body *"))) {
      if (element.childElementCount !== 0 || element.textContent !== text) continue;
      let shown = alpha(getComputedStyle(element).color);
      for (let box: Element | null = element; box !== null; box = box.parentElement) {
        shown *= Number(getComputedStyle(box).opacity);
      }
      best = Math.max(best, shown);
    }
    return best;
  }, label);
}

/** A field's outline as drawn: its border width and colour alpha. */
async function outlineOf(field: Locator): Promise<{ width: number; alpha: number }[]> {
  return field.evaluate((input) => {
    let box: Element | null = input;
    while (box !== null && box.querySelector("[data-testid=text-input-outline]") === null) box = box.parentElement;
    return Array.from(box?.querySelectorAll("[data-testid=text-input-outline]") ?? []).map((outline) => {
      const style = getComputedStyle(outline);
      const parts = /rgba?\(([^)]*)\)/.exec(style.borderTopColor)?.[1].split(",") ?? [];
      return { width: parseFloat(style.borderTopWidth), alpha: parts.length === 4 ? Number(parts[3]) : 1 };
    });
  });
}

/** The text area's own box and its text's metrics, scrolled to its last line. */
async function twoLineBox(field: Locator) {
  await field.evaluate((area) => (area.scrollTop = area.scrollHeight));
  return field.evaluate((area) => {
    const style = getComputedStyle(area);
    const container = area.parentElement!.getBoundingClientRect();
    return {
      lineHeight: parseFloat(style.lineHeight),
      paddingTop: parseFloat(style.paddingTop),
      paddingBottom: parseFloat(style.paddingBottom),
      // The text scrolls through the padding box, so this is the height text can be seen in.
      visible: area.clientHeight,
      scrollTop: area.scrollTop,
      scrollHeight: area.scrollHeight,
      insetTop: area.getBoundingClientRect().top - container.top,
      insetBottom: container.bottom - area.getBoundingClientRect().bottom,
    };
  });
}

test("a page load prints no console warning", async ({ page }) => {
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await signIn(page);
  // The profile's fields and the list's spinner and button all animate.
  await openFromMenu(page, "Profile");
  await page.getByLabel("Bio", { exact: true }).focus();
  await page.waitForTimeout(500);
  expect(warnings).toEqual([]);
});

test("a focused field shows its label and still no outline", async ({ page }) => {
  await signIn(page);
  await openFromMenu(page, "Profile");
  for (const label of ["Name", "Bio", "Status"]) {
    const field = page.getByLabel(label, { exact: true });
    await field.focus();
    await expect.poll(() => labelShows(page, label)).toBeGreaterThan(0.9);
    for (const outline of await outlineOf(field)) expect(outline.width === 0 || outline.alpha === 0).toBe(true);
  }
});

const SIX_LINES = "one\ntwo\nthree\nfour\nfive\nsix";

test("the Bio and description fields show two whole lines inside their insets", async ({ page }) => {
  await signIn(page);
  await openFromMenu(page, "Profile");
  const bio = page.getByLabel("Bio", { exact: true });
  await bio.fill(SIX_LINES);
  const boxes = [await twoLineBox(bio)];
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();
  await openFromMenu(page, "New Group");
  const description = page.getByLabel("Description (optional)");
  await description.fill(SIX_LINES);
  boxes.push(await twoLineBox(description));
  for (const box of boxes) {
    expect(box.paddingTop + box.paddingBottom).toBe(0);
    expect(Math.abs(box.visible - 2 * box.lineHeight)).toBeLessThan(1);
    expect(box.scrollHeight).toBeGreaterThan(5 * box.lineHeight);
    // Scrolled to the end, the top line is whole, not cut in half.
    const linesAbove = box.scrollTop / box.lineHeight;
    expect(Math.abs(linesAbove - Math.round(linesAbove))).toBeLessThan(0.05);
    // The field keeps its 14-unit insets around the two lines.
    expect(box.insetTop).toBeGreaterThanOrEqual(14);
    expect(box.insetBottom).toBeGreaterThanOrEqual(14);
  }
});

test("a keystroke that a full Status or Bio field refuses leaves the cursor where it was", async ({ page }) => {
  await signIn(page);
  await openFromMenu(page, "Profile");
  for (const [label, limit] of [
    ["Status", 100],
    ["Bio", 200],
  ] as const) {
    const field = page.getByLabel(label, { exact: true });
    await field.fill("a".repeat(limit));
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(5, 5));
    await page.keyboard.type("xy");
    await expect(field).toHaveValue("a".repeat(limit));
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([
      5, 5,
    ]);
    // Making room lets the next keystroke in at the cursor.
    await page.keyboard.press("Backspace");
    await page.keyboard.type("z");
    await expect(field).toHaveValue("a".repeat(4) + "z" + "a".repeat(limit - 5));
  }
});

test("an empty contact list's words are in Inter", async ({ page }) => {
  // Kenji has no contacts of his own, and no test adds any for him.
  await signIn(page, "+15550100006");
  await openFromMenu(page, "Contacts");
  await expect(page.getByText("No contacts yet")).toBeVisible();
  expect(await textsNotInInter(page)).toEqual([]);
});

test("the Status limit counts characters by the same rule as phones, and the browser's own segmenter agrees", async ({
  page,
}) => {
  // The browser's segmenter follows its ICU; the app counts with its own tables, the same on phones.
  const browserCounts = await page.evaluate(
    (texts) =>
      texts.map((text) => [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].length),
    GRAPHEME_TABLE.map(([, text]) => text),
  );
  expect(browserCounts).toEqual(GRAPHEME_TABLE.map(([, , count]) => count));

  await signIn(page);
  await openFromMenu(page, "Profile");
  const status = page.getByLabel("Status", { exact: true });
  await expect(status).toHaveValue("Available");
  for (const [, text, count] of GRAPHEME_TABLE) {
    await status.fill(text);
    await expect(status).toHaveValue(text);
    await expect(page.getByText(`${count}/100`, { exact: true })).toBeVisible();
  }
});
