import type { ScrollMetrics, ScrollPlace } from "./scroll_place";

export type { ScrollMetrics, ScrollPlace } from "./scroll_place";

/**
 * Where the list stands now, read from its scrolling element. The browser
 * reports scrolls a frame or more late, and the list moves its own offset
 * when rows are measured, so the last report may be far from the truth.
 */
export function scrollPlace(list: unknown, reported: ScrollMetrics): ScrollPlace {
  const node = (list as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  if (node instanceof HTMLElement) {
    return { offset: node.scrollTop, end: Math.max(0, node.scrollHeight - node.clientHeight) };
  }
  return { offset: reported.offset, end: Math.max(0, reported.content - reported.viewport) };
}
