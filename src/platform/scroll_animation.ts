// The chat's scroll to its end: the ease-out curve and its run, one step a drawn frame.

/**
 * The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), at time share
 * `t` (0 to 1): the share of the distance covered then.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ (P1.x = 0); solve x(s) = t for s by Newton's method, bisection as a fallback.
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  const slope = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * a + 6 * (1 - s) * s * (b - a) + 3 * s * s * (1 - b);
  let s = t;
  for (let i = 0; i < 8; i++) {
    const error = bezier(s, x1, x2) - t;
    if (Math.abs(error) < 1e-7) break;
    const d = slope(s, x1, x2);
    if (Math.abs(d) < 1e-6) break;
    s -= error / d;
  }
  if (!(s >= 0 && s <= 1) || Math.abs(bezier(s, x1, x2) - t) > 1e-6) {
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      if (bezier(s, x1, x2) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
  }
  // y(s) with P1.y = 0 and P2.y = 1.
  return bezier(s, 0, 1);
}

/** The offset at `elapsed` ms of a `duration` ms scroll from `from` to `to` along the ease-out curve. */
export function scrollOffsetAt(from: number, to: number, elapsed: number, duration: number): number {
  if (elapsed >= duration) return to;
  return from + (to - from) * easeOut(elapsed / duration);
}

/** A clock for frames: `frame` schedules one callback with a timestamp in ms, returning a handle for `cancel`. */
export interface FrameClock {
  frame: (callback: (timeMs: number) => void) => number;
  cancel: (handle: number) => void;
}

/**
 * Scrolls from `from` towards the end over `durationMs` along the ease-out
 * curve, one step per frame. The end is read again on every frame, since
 * rows that just appeared may still be growing to their measured height.
 * `startMs` is the time of the frame the animation counts from (the first
 * frame's when omitted); `onDone` runs after the last step, not after a stop.
 * Returns a function that stops the animation.
 */
export function animateScroll(
  from: number,
  end: () => number,
  durationMs: number,
  apply: (offset: number) => void,
  clock: FrameClock,
  startMs?: number,
  onDone?: () => void,
): () => void {
  let start: number | null = startMs ?? null;
  let handle = 0;
  let stopped = false;
  const step = (timeMs: number) => {
    if (stopped) return;
    if (start === null) start = timeMs;
    const elapsed = timeMs - start;
    apply(scrollOffsetAt(from, end(), elapsed, durationMs));
    if (elapsed < durationMs) handle = clock.frame(step);
    else onDone?.();
  };
  handle = clock.frame(step);
  return () => {
    stopped = true;
    clock.cancel(handle);
  };
}
