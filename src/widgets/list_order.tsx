import type { ComponentType, ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

/**
 * Holds a virtualized list. On phones the platform's accessibility order
 * already follows the rows, so this is a plain view.
 */
export function ListOrder({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}

/** The list's cell: the list's own default on phones. */
export const OrderedCell: ComponentType<object> | undefined = undefined;
