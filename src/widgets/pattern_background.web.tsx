import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

/**
 * A box over a faint picture from `uri`, scaled to cover it and centred, drawn at `opacity`;
 * the box's own background shows while the picture is missing. In the browser the picture is
 * a layer with the picture as its CSS background, where an image view also holds a hidden image for its context menu.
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
  const picture = { backgroundImage: `url(${JSON.stringify(uri)})` } as ViewStyle;
  return (
    <View style={style}>
      <View style={[styles.layer, { opacity }]} pointerEvents="none" aria-hidden>
        <View style={[styles.picture, picture]} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // As an image view lays its picture out: a clipping layer that carries the opacity, and the
  // picture as its background, covering it.
  layer: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: -1, overflow: "hidden" },
  picture: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    width: "100%",
    height: "100%",
    zIndex: -1,
    backgroundColor: "transparent",
    backgroundSize: "cover",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
  } as ViewStyle,
});
