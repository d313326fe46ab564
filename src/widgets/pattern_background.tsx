import type { ReactNode } from "react";
import { ImageBackground, type StyleProp, type ViewStyle } from "react-native";

/**
 * A box over a faint picture from `uri`, scaled to cover it and centred, drawn at `opacity`;
 * the box's own background shows while the picture is missing.
 */
export function PatternBackground({
  uri,
  opacity,
  style,
  children,
}: {
  uri: string;
  opacity: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <ImageBackground
      source={{ uri }}
      style={style}
      imageStyle={{ opacity }}
      resizeMode="cover"
      accessibilityIgnoresInvertColors
    >
      {children}
    </ImageBackground>
  );
}
