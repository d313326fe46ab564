import type { ComponentProps } from "react";
import { TextInput } from "react-native-paper";

import { fieldIcon } from "./field_icon";
import { textFieldProps, twoLineFieldProps } from "../theme/app_theme";

type PaperFieldProps = ComponentProps<typeof TextInput>;

/** What a `TextField` takes beyond Paper's own field props. */
interface TextFieldProps extends Omit<PaperFieldProps, "label" | "placeholder" | "left" | "mode"> {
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
}

/**
 * The app's text field: the shared filled look, named for screen readers by
 * its label, with an optional glyph at its start. Other props go to Paper's
 * field as they are.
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
    <TextInput
      {...look}
      style={style === undefined ? look.style : [look.style, style]}
      {...naming}
      accessibilityLabel={label}
      left={icon === undefined ? undefined : fieldIcon(icon)}
      {...rest}
    />
  );
}
