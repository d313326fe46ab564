import type { ReactNode } from "react";
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from "react-native";

/** A box that only lays out its children: a view. */
export function PlainBox({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

/** A block of text that reacts to nothing, with no text around it. */
export function PlainText({ style, children }: { style?: StyleProp<TextStyle>; children?: ReactNode }) {
  return <Text style={style}>{children}</Text>;
}
