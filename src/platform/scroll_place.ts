/** What a list's scroll view last reported: its offset, its own height and its content's height. */
export interface ScrollMetrics {
  offset: number;
  viewport: number;
  content: number;
}

/** Where a list stands: its offset and its largest offset, both in pixels from the top. */
export interface ScrollPlace {
  offset: number;
  end: number;
}

/**
 * Where the list stands now. Phones report every scroll frame, so what the list
 * last reported is where it is.
 */
export function scrollPlace(_list: unknown, reported: ScrollMetrics): ScrollPlace {
  return { offset: reported.offset, end: Math.max(0, reported.content - reported.viewport) };
}
