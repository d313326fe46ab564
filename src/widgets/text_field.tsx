import type { ComponentProps } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { TextInput } from "react-native-paper";

import { fieldIcon } from "./field_icon";
import { focusRingProps } from "../platform/focus_ring";
import { textFieldProps, twoLineFieldProps } from "../theme/app_theme";

type PaperFieldProps = ComponentProps<typeof TextInput>;

/** What a `TextField` takes beyond Paper's own field props. */
interface TextFieldProps extends Omit<PaperFieldProps, "label" | "placeholder" | "left" | "mode" | "style"> {
  /** The field's name for screen readers; also the hint it shows while empty, or with `floatingLabel` its label. */
  label: string;
  /** A hint other than the name, shown while the field is empty. */
  hint?: string;
  /** Shows the name as a label above the text rather than as a hint inside the empty field. */
  floatingLabel?: boolean;
  /** The glyph at the field's start. */
  icon?: string;
  /** Two lines tall, for longer texts (a bio, a description). */
  twoLines?: boolean;
  /** Where the field stands (its margins); its look is the shared one. */
  style?: StyleProp<ViewStyle>;
}

/** How far below its own top Paper's outlined field draws its filled box, the room of a floating label. */
const OUTLINE_TOP = 6;

/**
 * The app's text field: the shared filled look, named for screen readers by
 * its label, with an optional glyph at its start. Other props go to Paper's
 * field as they are. It stands in a box that covers exactly its filled,
 * rounded shape, so that the keyboard's focus ring goes round that shape.
 */
export function TextField({
  label,
  hint,
  floatingLabel = false,
  icon,
  twoLines = false,
  style,
  ...rest
}: TextFieldProps) {
  const look = twoLines ? twoLineFieldProps : textFieldProps;
  const naming = floatingLabel ? { label } : { placeholder: hint ?? label };
  return (
    <View style={[styles.box, style]} {...focusRingProps}>
      <TextInput
        {...look}
        style={[look.style, styles.field]}
        {...naming}
        accessibilityLabel={label}
        left={icon === undefined ? undefined : fieldIcon(icon)}
        {...rest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: OUTLINE_TOP, borderRadius: textFieldProps.outlineStyle.borderRadius },
  field: { marginTop: -OUTLINE_TOP },
});
