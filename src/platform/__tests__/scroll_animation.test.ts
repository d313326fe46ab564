/*
 * Tests the easing curve, the offset computed from it, and the frame loop that applies the
 * offsets. The loop takes its clock as an argument, so the tests hold the frame callbacks in a
 * queue and run them by hand with chosen times, without real delays.
 */
import { animateScroll, easeOut, scrollOffsetAt } from "../scroll_animation";

describe("the scroll curve", () => {
  test("ease-out: starts fast, ends slow, and meets both ends", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // cubic-bezier(0, 0, 0.58, 1) at half the time has covered about 68 % of the way.
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
    // Eleven samples give ten steps; each must be positive and no larger than the one before, with
    // 1e-9 allowed for rounding.
    const samples = Array.from({ length: 11 }, (_, i) => easeOut(i / 10));
    const steps = samples.slice(1).map((value, i) => value - samples[i]);
    steps.forEach((step, i) => {
      expect(step).toBeGreaterThan(0);
      if (i > 0) expect(step).toBeLessThan(steps[i - 1] + 1e-9);
    });
  });

  // From 100 to 1000, half the time gives about 100 + 900 × 0.685 = 716; at 250 ms the offset
  // stays at the end.
  test.each([
    [0, 100],
    [100, 100 + 900 * easeOut(0.5)],
    [200, 1000],
    [250, 1000],
  ])("at %p ms of 200 the offset is %p", (elapsed, expected) => {
    expect(scrollOffsetAt(100, 1000, elapsed, 200)).toBeCloseTo(expected, 6);
  });

  test("animateScroll steps once per frame, follows a growing end and stops at it", () => {
    const queue: ((t: number) => void)[] = [];
    const clock = { frame: (cb: (t: number) => void) => queue.push(cb), cancel: () => {} };
    const offsets: number[] = [];
    let end = 500;
    animateScroll(
      0,
      () => end,
      200,
      (offset) => offsets.push(offset),
      clock,
      1000,
    );
    // The start is 1000, so the first frame is 16 ms in. The end grows from the frame at 1112,
    // before the 200 ms are over. The loop finishes once a frame queues no successor.
    for (let t = 1016; queue.length > 0; t += 16) {
      if (t > 1100) end = 600; // a new row measured mid-way
      queue.shift()!(t);
    }
    expect(offsets.length).toBeGreaterThan(10);
    expect(offsets[offsets.length - 1]).toBe(600);
    offsets.slice(1).forEach((offset, i) => expect(offset).toBeGreaterThanOrEqual(offsets[i]));
  });

  test("a stopped animation applies nothing more", () => {
    const queue: ((t: number) => void)[] = [];
    const offsets: number[] = [];
    const stop = animateScroll(
      0,
      () => 100,
      200,
      (o) => offsets.push(o),
      { frame: (cb) => queue.push(cb), cancel: () => {} },
      0,
    );
    queue.shift()!(16);
    stop();
    // This clock's cancel does nothing, so a frame already queued still runs and must apply no
    // offset.
    queue.shift()?.(32);
    expect(offsets).toHaveLength(1);
  });
});
