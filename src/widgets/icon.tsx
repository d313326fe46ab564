import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ComponentProps } from "react";

type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

/**
 * Paper's icon renderer for every icon of the app. Icons sit inside labelled
 * buttons or beside their text, so they are hidden from screen readers; the
 * default renderer gives them an image role with no name on the web.
 */
export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction?: "rtl" | "ltr" | "auto";
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      style={{
        lineHeight: size,
        backgroundColor: "transparent",
        transform: [{ scaleX: direction === "rtl" ? -1 : 1 }],
      }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
