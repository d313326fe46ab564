import { expect, type Page } from "@playwright/test";

/** The demo sign-in the browser tests use (the service is started with this password). */
export const DEMO_PHONE = "+15550100001";
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? "e2e-demo-password";

/** The side menu's entries, top to bottom; each opens the screen of the same title. */
export const MENU_ENTRIES = ["Contacts", "New Group", "New Channel", "Settings", "Profile"] as const;

// The app bar nests its title text inside a heading of its own: take the outer one.
export const heading = (page: Page, title: string) => page.getByRole("heading", { name: title, exact: true }).first();

/** The Back button of the screen on top (covered screens keep theirs, hidden). */
export const back = (page: Page) => page.getByRole("button", { name: "Back" }).filter({ visible: true }).first();

/** Opens a screen from the side menu and waits for its title. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
  await expect(heading(page, entry)).toBeVisible();
}

/**
 * Collects every Content-Security-Policy violation the page sees, from its own event and from the
 * console; call before the first navigation.
 */
export async function watchPolicyViolations(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.exposeFunction("__reportViolation", (text: string) => blocked.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __reportViolation: (text: string) => void }).__reportViolation;
      void report(`${e.effectiveDirective} blocked ${e.blockedURI || "inline"} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  page.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) blocked.push(message.text());
  });
  return blocked;
}

/** Opens the app, waits out the splash screen and signs in as the demo user. */
export async function signIn(page: Page, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Phone number").fill(phone);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  // The conversation list is shown once its menu control is.
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
}

/** A finger drag down the page by real touch events, in small steps as a hand makes them. */
export async function touchDrag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromY) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromY + ((toY - fromY) * i) / steps),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Every visible text on the page, and every text field, whose computed font
 * family is not one of the app's Inter faces, as "family: text" lines.
 * Icon glyphs (private-use characters only) are not text and are left out.
 */
export async function textsNotInInter(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const iconOnly = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]*$/u;
    const found = new Set<string>();
    const check = (element: Element, text: string) => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
      const family = getComputedStyle(element).fontFamily;
      if (!/^"?Inter/.test(family)) found.add(`${family}: ${text.trim().slice(0, 40)}`);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      if (text.trim() === "" || iconOnly.test(text) || node.parentElement === null) continue;
      check(node.parentElement, text);
    }
    for (const field of Array.from(
      document.querySelectorAll("input:not([type=checkbox]):not([type=radio]), textarea"),
    )) {
      check(field, (field as HTMLInputElement).value || (field as HTMLInputElement).placeholder || field.tagName);
    }
    return [...found];
  });
}
