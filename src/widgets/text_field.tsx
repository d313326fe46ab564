import type { Ref } from "react";
import { StyleSheet, View, type StyleProp, type TextInput as NativeInput, type ViewStyle } from "react-native";
import { TextInput } from "react-native-paper";

import { focusRingProps } from "../platform/focus_ring";
import { textFieldProps } from "../theme/app_theme";

/** How far below its own top Paper's outlined field draws its filled box, the room of a floating label. */
const OUTLINE_TOP = 6;

/**
 * Paper's text field inside a box that covers exactly its filled, rounded
 * shape, so that the keyboard's focus ring goes round that shape. The box
 * takes `boxStyle` (margins); the field keeps its own look.
 */
export function TextField({
  boxStyle,
  style,
  ref,
  ...props
}: React.ComponentProps<typeof TextInput> & { boxStyle?: StyleProp<ViewStyle>; ref?: Ref<NativeInput> }) {
  return (
    <View style={[styles.box, boxStyle]} {...focusRingProps}>
      <TextInput {...props} ref={ref} style={[style, styles.field]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: OUTLINE_TOP, borderRadius: textFieldProps.outlineStyle.borderRadius },
  field: { marginTop: -OUTLINE_TOP },
});
