// The app's colours by name. The first group carries a meaning across the
// app; the rest are the tints, shades and single-use colours of the design,
// each written once here.

/** Every colour the screens and widgets draw with. */
export const Colors = {
  /** The accent: the theme's primary, buttons, default avatars, read marks. */
  accent: "#0088CC",
  /** App bars, the side menu's header, the call screens. */
  navy: "#17212B",
  /** Times, handles, secondary lines. */
  secondaryGrey: "#707579",
  /** Material blue 500: a channel. */
  channelBlue: "#2196F3",
  /** Material green 500: a group, a contact who is online. */
  groupGreen: "#4CAF50",
  /** Material red 500: errors, leaving, ending a call, signing out. */
  errorRed: "#F44336",
  white: "#FFFFFF",
  /** Material grey 100: the fill of text fields. */
  fieldFill: "#F5F5F5",
  chatBackground: "#EEEEEE",

  /** Text on white: message bodies, names, setting rows. */
  black: "#000000",
  /** Material 3's on-surface tone: headings and row titles. */
  onSurface: "#1C1B1F",
  /** A row under the finger or the pointer. */
  pressed: "#F2F2F2",
  /** Material grey 300: the empty list's glyph, a voice message's track. */
  grey300: "#E0E0E0",
  /** Material purple 500: the attach sheet's "Video". */
  purple: "#9C27B0",
  /** The bubble of a message. */
  bubbleFill: "#EFFDDE",
  /** The call screens' buttons. */
  callButton: "#2B3945",
  /** The video call's self view. */
  selfView: "#232E3C",

  /** The accent at 10 %: the owner badge. */
  accentTint10: "rgba(0, 136, 204, 0.1)",
  /** The accent at 20 %: a letter avatar's default fill. */
  accentTint20: "#0088CC33",
  /** The accent at 30 %: the call screens' avatar. */
  accentTint30: "rgba(0, 136, 204, 0.3)",

  /** White over the navy, for secondary lines, labels, the self view's glyph and frame, a pressed app bar button. */
  white70: "rgba(255, 255, 255, 0.7)",
  white60: "rgba(255, 255, 255, 0.6)",
  white30: "rgba(255, 255, 255, 0.3)",
  white20: "rgba(255, 255, 255, 0.2)",
  white12: "rgba(255, 255, 255, 0.12)",

  /** Black over white, for shadows, pressed fills and ripples. */
  black05: "rgba(0, 0, 0, 0.05)",
  black08: "rgba(0, 0, 0, 0.08)",
  black30: "rgba(0, 0, 0, 0.3)",
  /** The dimming behind the attach sheet. */
  sheetScrim: "rgba(0, 0, 0, 0.32)",
  /** The dimming behind the side menu. */
  menuScrim: "rgba(0, 0, 0, 0.54)",
} as const;
