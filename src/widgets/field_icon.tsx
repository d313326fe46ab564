import { TextInput } from "react-native-paper";

import { Colors } from "../theme/app_theme";

/**
 * The icon at the start of a text field. It only decorates the field, whose
 * label names it, so it is hidden from screen readers and keyboard focus
 * (Paper draws it as a button otherwise). Paper places it by its element
 * type, so this returns the element rather than being a component.
 */
export function fieldIcon(icon: string, color: string = Colors.secondaryGrey) {
  return <TextInput.Icon icon={icon} color={color} aria-hidden tabIndex={-1} accessible={false} />;
}
