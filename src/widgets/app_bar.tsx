import type { ReactNode } from "react";
import { Pressable, StyleSheet } from "react-native";
import { Appbar } from "react-native-paper";

import { useColumnInset } from "./column";
import { DecorativeIcon, type IconName } from "./icon";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";

/** One icon button at the end of an app bar. */
export interface AppBarAction {
  icon: IconName;
  label: string;
  onPress: () => void;
}

/**
 * A round icon button for the navy bar: a labelled button holding one glyph. Paper's own
 * action wraps the glyph in four more layers, and every screen's bar has several of them.
 */
export function AppBarButton({ icon, label, onPress }: AppBarAction) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.button,
        (pressed || hovered) && styles.buttonActive,
      ]}
    >
      <DecorativeIcon name={icon} size={24} color={Colors.white} />
    </Pressable>
  );
}

/**
 * The app's navy, flat title bar. `onBack` shows the back arrow; `leading`
 * replaces it (the conversation list's menu control); `title` may be a text
 * or a node of its own (the chat screen's tappable title with subtitle).
 */
export function AppBar({
  title,
  onBack,
  leading,
  actions = [],
  children,
}: {
  title?: string | ReactNode;
  onBack?: () => void;
  leading?: ReactNode;
  actions?: AppBarAction[];
  children?: ReactNode;
}) {
  // The bar spans the window; its controls keep to the readable column.
  const inset = useColumnInset();
  return (
    <Appbar.Header style={{ backgroundColor: Colors.navy, paddingHorizontal: inset }} elevated={false}>
      {leading ?? (onBack ? <AppBarButton icon="arrow-left" label="Back" onPress={onBack} /> : null)}
      {typeof title === "string" ? (
        <Appbar.Content
          title={title}
          color={Colors.white}
          titleStyle={{ fontFamily: Fonts.semiBold, fontSize: Type.heading }}
        />
      ) : (
        title
      )}
      {children}
      {actions.map((action) => (
        <AppBarButton key={action.label} {...action} />
      ))}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // The size and spacing of Paper's bar actions: a 40 px circle with 6 px around it.
  button: { width: 40, height: 40, margin: Space.xs, borderRadius: 20, alignItems: "center", justifyContent: "center" },
  buttonActive: { backgroundColor: Colors.white12 },
});
