// The spacing scale: the margins and paddings of the layouts. Insets the
// design fixes at other values (the text fields' 14, a field's 10) stay
// beside the look they belong to.

/** Spaces, in points. */
export const Space = {
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;
