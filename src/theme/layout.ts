// The measure of the lists on wide windows: phones use their whole width, and a desktop window
// keeps rows and bubbles to a column that the eye can follow.

/** The widest the column of rows, bubbles and the input bar grows to; narrower windows use all their width. */
const COLUMN_MAX_WIDTH = 720;

/** The share of the column a bubble may take, and the most it takes in pixels on a wide window. */
const BUBBLE_WIDTH_SHARE = 0.75;
const BUBBLE_MAX_WIDTH = 480;

/** The space left and right of the column in a window `windowWidth` wide: none up to the column's width. */
export function columnInset(windowWidth: number): number {
  return Math.max(0, (windowWidth - COLUMN_MAX_WIDTH) / 2);
}

/** The widest a message bubble may be in a window `windowWidth` wide: 75 % of a phone's width, at most 480. */
export function bubbleMaxWidth(windowWidth: number): number {
  return Math.min(BUBBLE_WIDTH_SHARE * Math.min(windowWidth, COLUMN_MAX_WIDTH), BUBBLE_MAX_WIDTH);
}
