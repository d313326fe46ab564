import type { ReactNode } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { DecorativeIcon, type IconName } from "./icon";
import { Colors, Fonts, Space, Type } from "../theme/app_theme";

/** Its content centred in all the space a list would take. */
export function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centre}>{children}</View>;
}

/** The large spinner of a list's first load, centred where the list will be; `label` names it. */
export function CentredLoading({ label }: { label: string }) {
  return (
    <Centred>
      <ActivityIndicator size="large" color={Colors.accent} accessibilityLabel={label} />
    </Centred>
  );
}

/** What an empty list shows instead, centred: an optional glyph, a line, and an optional hint below it. */
export function CentredMessage({ icon, title, hint }: { icon?: IconName; title: string; hint?: string }) {
  return (
    <Centred>
      {icon !== undefined && <DecorativeIcon name={icon} size={64} color={Colors.grey300} />}
      <Text style={[styles.title, icon !== undefined && styles.belowIcon]}>{title}</Text>
      {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
    </Centred>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  title: { color: Colors.secondaryGrey, fontFamily: Fonts.regular, fontSize: Type.body },
  belowIcon: { marginTop: Space.lg },
  hint: { marginTop: Space.sm, color: Colors.secondaryGrey, fontFamily: Fonts.regular, fontSize: Type.secondary },
});
