import { bubbleMaxWidth, columnInset } from "../layout";

describe("the column on wide windows", () => {
  test.each([
    // Phone widths keep their whole width and 75 % bubbles, as before.
    [320, 0, 240],
    [390, 0, 292.5],
    [430, 0, 322.5],
    // Past 640 the bubble's 480 cap holds; past 720 the column stops growing and is centred.
    [640, 0, 480],
    [720, 0, 480],
    [844, 62, 480],
    [1280, 280, 480],
  ])("a window %p wide: %p each side of the column, bubbles at most %p", (width, inset, bubble) => {
    expect(columnInset(width)).toBe(inset);
    expect(bubbleMaxWidth(width)).toBe(bubble);
  });
});
