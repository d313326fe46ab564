import type { CSSProperties } from "react";
import { StyleSheet } from "react-native";

import { glyphPath, type DecorativeIconProps } from "./glyphs";
import { Colors } from "../theme/app_theme";

export type { DecorativeIconProps, IconName } from "./glyphs";

/**
 * The box a glyph's element takes in the surrounding layout, as a view of that size would: it
 * neither shrinks nor grows with its row. The few styles callers add (an opacity, a margin) are
 * plain values the element takes as they are.
 */
function boxStyle(size: number, direction: DecorativeIconProps["direction"], style: DecorativeIconProps["style"]) {
  const css: CSSProperties = {
    display: "block",
    flexShrink: 0,
    position: "relative",
    width: size,
    height: size,
    ...(StyleSheet.flatten(style) as CSSProperties | undefined),
  };
  if (direction === "rtl") css.transform = "scaleX(-1)";
  return css;
}

/** One glyph as one SVG element of the size given, holding its outline in the colour given. */
function Glyph({
  name,
  color = Colors.black,
  size,
  direction,
  style,
  testID,
  label,
}: DecorativeIconProps & { label?: string }) {
  const path = glyphPath(name);
  const named = label === undefined ? { "aria-hidden": true } : { role: "img", "aria-label": label };
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      focusable="false"
      pointerEvents="none"
      style={boxStyle(size, direction, style)}
      data-testid={testID}
      {...named}
    >
      {path === undefined ? null : <path d={path} fill={color} />}
    </svg>
  );
}

/**
 * Paper's icon renderer for every icon of the app, and the app's own glyphs: in the browser one
 * SVG element with its outline, standing in the layout as a view of its size would (a view
 * around it would be one element more, and react-native-svg adds its whole renderer for a path
 * each). Icons sit inside labelled buttons or beside their text, so they are hidden from screen
 * readers.
 */
export function DecorativeIcon(props: DecorativeIconProps) {
  return <Glyph {...props} />;
}

/** A glyph that stands for something on its own (a read mark, a file): one SVG element, an image with a name. */
export function GlyphImage(props: DecorativeIconProps & { label: string }) {
  return <Glyph {...props} />;
}
