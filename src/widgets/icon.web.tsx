import { StyleSheet, View, type ViewStyle } from "react-native";

import { glyphPath, type DecorativeIconProps } from "./glyphs";
import { Colors } from "../theme/app_theme";

export type { DecorativeIconProps, IconName } from "./glyphs";

const MIRRORED: ViewStyle = { transform: "scaleX(-1)" } as unknown as ViewStyle;

/**
 * The glyph's outline as a mask, one style sheet rule per glyph: every element of a glyph then
 * shares the one image, which an inline style would have the browser make afresh for each.
 */
const masks = new Map<string, ViewStyle>();

function maskOf(path: string): ViewStyle {
  let mask = masks.get(path);
  if (mask === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`;
    mask = StyleSheet.create({
      mask: {
        maskImage: `url("data:image/svg+xml,${encodeURIComponent(svg)}")`,
        maskSize: "100% 100%",
        maskRepeat: "no-repeat",
      } as ViewStyle,
    }).mask;
    masks.set(path, mask);
  }
  return mask;
}

/** The one element's look: a box of the size given, filled with the colour through the glyph's outline. */
function glyphStyle(name: string, color: string, size: number): ViewStyle[] {
  const path = glyphPath(name);
  const box = { width: size, height: size };
  return path === undefined ? [box] : [box, { backgroundColor: color }, maskOf(path)];
}

/**
 * Paper's icon renderer for every icon of the app, and the app's own glyphs: in the browser one
 * element of the size given, painted in the colour through the glyph's outline (an SVG element
 * takes two, and react-native-svg its whole renderer for a path each). Icons sit inside labelled
 * buttons or beside their text, so they are hidden from screen readers.
 */
export function DecorativeIcon({ name, color = Colors.black, size, direction, style, testID }: DecorativeIconProps) {
  return (
    <View
      style={[...glyphStyle(name, color, size), direction === "rtl" && MIRRORED, style]}
      pointerEvents="none"
      testID={testID}
      aria-hidden
    />
  );
}

/** A glyph that stands for something on its own (a read mark, a file): one element, an image with a name. */
export function GlyphImage({
  name,
  color = Colors.black,
  size,
  style,
  testID,
  label,
}: DecorativeIconProps & { label: string }) {
  return (
    <View
      style={[...glyphStyle(name, color, size), style]}
      pointerEvents="none"
      testID={testID}
      role="img"
      aria-label={label}
    />
  );
}
