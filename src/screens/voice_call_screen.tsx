import { Pressable, StyleSheet, Text, View } from "react-native";

import type { ScreenProps } from "./routes";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { CallFrame } from "../widgets/call_frame";
import { CallIdentity } from "../widgets/call_identity";
import { DecorativeIcon, type IconName } from "../widgets/icon";

/**
 * A round call control with its label below; a tap on the circle or the
 * label runs `onPress`. `accessibilityLabel` defaults to the label.
 */
function _CallButton({
  icon,
  label,
  color = Colors.callButton,
  onPress,
  accessibilityLabel,
}: {
  icon: IconName;
  label: string;
  color?: string;
  onPress: () => void;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
    >
      <View style={[styles.circle, { backgroundColor: color }]}>
        <DecorativeIcon name={icon} size={28} color={Colors.white} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** A voice call that places no call: the name, "Calling..." and three buttons, of which only "End" acts. */
export function VoiceCallScreen({ navigation, route }: ScreenProps<"VoiceCall">) {
  return (
    <CallFrame
      onEnd={navigation.goBack}
      buttons={
        <>
          <_CallButton icon="volume-high" label="Speaker" onPress={() => {}} />
          <_CallButton icon="microphone-off" label="Mute" onPress={() => {}} />
          <_CallButton
            icon="phone-hangup"
            label="End"
            accessibilityLabel="End call"
            color={Colors.errorRed}
            onPress={navigation.goBack}
          />
        </>
      }
    >
      <View style={styles.space} />
      <CallIdentity name={route.params.name} status="Calling..." />
      <View style={styles.space} />
    </CallFrame>
  );
}

const styles = StyleSheet.create({
  space: { flex: 1 },
  button: { alignItems: "center" },
  circle: { width: 64, height: 64, borderRadius: 32, alignItems: "center", justifyContent: "center" },
  label: { marginTop: Space.sm, color: Colors.white70, fontFamily: Fonts.regular, fontSize: Type.caption },
});
