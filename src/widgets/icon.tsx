import type { ViewStyle } from "react-native";
import Svg, { Path } from "react-native-svg";

import { glyphPath, type DecorativeIconProps } from "./glyphs";
import { Colors } from "../theme/app_theme";

export type { DecorativeIconProps, IconName } from "./glyphs";

const MIRRORED: ViewStyle = { transform: [{ scaleX: -1 }] };

/**
 * Paper's icon renderer for every icon of the app, and the app's own glyphs: a vector outline
 * of the size given. Icons sit inside labelled buttons or beside their text, so they are
 * hidden from screen readers.
 */
export function DecorativeIcon({ name, color = Colors.black, size, direction, style, testID }: DecorativeIconProps) {
  const path = glyphPath(name);
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={[style, direction === "rtl" && MIRRORED]}
      pointerEvents="none"
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {path === undefined ? null : <Path d={path} fill={color} />}
    </Svg>
  );
}
