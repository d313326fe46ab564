import { View, type ViewStyle } from "react-native";

import { glyphPath, type DecorativeIconProps } from "./glyphs";
import { Colors } from "../theme/app_theme";

export type { DecorativeIconProps, IconName } from "./glyphs";

const MIRRORED = { transform: "scaleX(-1)" } as const;

/**
 * Paper's icon renderer for every icon of the app, and the app's own glyphs: in the browser a
 * plain SVG element in a box of the size given (react-native-svg would add its whole renderer
 * for a path each). Icons sit inside labelled buttons or beside their text, so they are hidden
 * from screen readers.
 */
export function DecorativeIcon({ name, color = Colors.black, size, direction, style, testID }: DecorativeIconProps) {
  const path = glyphPath(name);
  const box: ViewStyle = { width: size, height: size };
  return (
    <View style={[box, style]} pointerEvents="none" testID={testID} aria-hidden>
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        focusable="false"
        style={direction === "rtl" ? MIRRORED : undefined}
        display="block"
      >
        {path === undefined ? null : <path d={path} fill={color} />}
      </svg>
    </View>
  );
}
