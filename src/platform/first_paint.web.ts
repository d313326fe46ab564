/**
 * How long ago, in milliseconds, the page first painted: the splash screen in its markup shows
 * before any script has arrived, and it is the same splash as far as the user can tell. 0 while
 * nothing has been painted yet, or where the browser keeps no paint timings.
 */
export function msSinceFirstPaint(): number {
  if (typeof performance === "undefined" || typeof performance.getEntriesByName !== "function") return 0;
  const paint =
    performance.getEntriesByName("first-paint")[0] ?? performance.getEntriesByName("first-contentful-paint")[0];
  return paint === undefined ? 0 : Math.max(0, performance.now() - paint.startTime);
}

/** Marks the moment the splash screen hands over to the login screen, for performance tools. */
export function markSplashHandOver(): void {
  performance.mark?.("splash-hand-over");
}
