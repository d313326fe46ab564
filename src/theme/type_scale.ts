// The type scale: every text size of the app by the role it plays.

/** Font sizes, in points. */
export const Type = {
  /** A conversation row's kind label ("Group", "Channel"). */
  tag: 10,
  /** A conversation row's time. */
  time: 11,
  /** Bubble times, badges, the call buttons' labels. */
  caption: 12,
  /** Second lines: a row's last message, a quote, a sign-in error, section headings. */
  small: 13,
  /** Handles, hints and subtitles. */
  secondary: 14,
  /** Message text, conversation names, the info screen's counts. */
  message: 15,
  /** Body text: rows, buttons, fields, empty lists. */
  body: 16,
  /** A member row's avatar letter. */
  memberLetter: 17,
  /** The chat's title, the signed-in name, the side menu's title, a row's avatar letter. */
  title: 18,
  /** App bar titles and the sign-in heading. */
  heading: 20,
  /** The info screen's name. */
  headline: 22,
  /** The app's name on the sign-in screen, the side menu's mark. */
  display: 24,
  /** The name on the call screens. */
  callName: 26,
  /** The app's name on the splash screen. */
  splashName: 28,
  /** The sign-in screen's mark. */
  markMedium: 36,
  /** The info screen's avatar letter. */
  infoLetter: 40,
  /** The splash mark, a sticker, the call screens' avatar letter. */
  hero: 48,
} as const;
