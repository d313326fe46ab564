/**
 * Runs `callback` once the next frame has been drawn: after that frame's animation callbacks and
 * its paint, so work begun then cannot hold back what the frame shows.
 */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
