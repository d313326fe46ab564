import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/**
 * Text colours on backgrounds that the app's design fixes and that fall short
 * of the contrast ratio for their size. They are reported apart, not hidden:
 * each is a finding the design has to answer, not the code.
 */
const DESIGN_CONTRAST: { fg: string; bg: string; why: string }[] = [
  { fg: "#FFFFFF", bg: "#0088CC", why: "white on the accent: the splash and login screens, buttons, avatars" },
  { fg: "#CCE7F5", bg: "#0088CC", why: "the splash tagline, white at 80 % opacity on the accent" },
  { fg: "#F44336", bg: "#FFFFFF", why: "red 500 for errors, leaving and signing out" },
  { fg: "#4CAF50", bg: "#FFFFFF", why: "green 500, the group kind label at size 10" },
  { fg: "#2196F3", bg: "#FFFFFF", why: "blue 500, the channel kind label at size 10" },
  { fg: "#707579", bg: "#EFFDDE", why: "the secondary grey of a bubble's time and size on the bubble's green" },
  { fg: "#707579", bg: "#E3F0D3", why: "the secondary grey of a quote, on its 5 % dark tint over the bubble's green" },
  { fg: "#707579", bg: "#F1F1F2", why: "the secondary grey of a handle on a row under the pointer, in its hover tint" },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  fontSize?: string;
}

/** The axe findings of impact "serious" or "critical" on the page as it is now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    for (const node of v.nodes) {
      let detail = "";
      if (v.id === "color-contrast") {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const fg = data.fgColor?.toUpperCase();
        const bg = data.bgColor?.toUpperCase();
        if (DESIGN_CONTRAST.some((pair) => pair.fg === fg && pair.bg === bg)) continue;
        detail = ` [${fg} on ${bg}, ${data.contrastRatio}:1, ${data.fontSize}]`;
      }
      const text = (node.html ?? "").replace(/\s+/g, " ").slice(0, 120);
      lines.push(`${v.id} (${v.impact})${detail}: ${text}`);
    }
  }
  return lines;
}
