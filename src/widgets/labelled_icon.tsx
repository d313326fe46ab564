import { View } from "react-native";

import { DecorativeIcon, type DecorativeIconProps } from "./icon";

/** A glyph that stands for something on its own (a read mark, a file): an image with a name. */
export function LabelledIcon({ label, ...icon }: DecorativeIconProps & { label: string }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label}>
      <DecorativeIcon {...icon} />
    </View>
  );
}
