import type { ComponentProps, ReactNode } from "react";
import { Appbar } from "react-native-paper";

import { Colors, Fonts } from "../theme/app_theme";

type IconName = ComponentProps<typeof Appbar.Action>["icon"];

/** One icon button at the end of an app bar. */
export interface AppBarAction {
  icon: IconName;
  label: string;
  onPress: () => void;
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
  return (
    <Appbar.Header style={{ backgroundColor: Colors.navy }} elevated={false}>
      {leading ??
        (onBack ? (
          <Appbar.Action icon="arrow-left" color={Colors.white} onPress={onBack} accessibilityLabel="Back" />
        ) : null)}
      {typeof title === "string" ? (
        <Appbar.Content title={title} color={Colors.white} titleStyle={{ fontFamily: Fonts.semiBold, fontSize: 20 }} />
      ) : (
        title
      )}
      {children}
      {actions.map((action) => (
        <Appbar.Action
          key={action.label}
          icon={action.icon}
          color={Colors.white}
          onPress={action.onPress}
          accessibilityLabel={action.label}
        />
      ))}
    </Appbar.Header>
  );
}
