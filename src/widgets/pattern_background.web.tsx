import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

/**
 * A box over a faint picture from `uri`, scaled to cover it and centred, drawn at `opacity`;
 * the box's own background shows while the picture is missing. In the browser the picture is
 * one layer's CSS background, where an image view would take three elements.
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
  const layer = { backgroundImage: `url(${JSON.stringify(uri)})`, opacity } as ViewStyle;
  return (
    <View style={style}>
      <View style={[styles.layer, layer]} pointerEvents="none" aria-hidden />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: -1,
    backgroundSize: "cover",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
  } as ViewStyle,
});
