import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { ScreenProps } from "./routes";
import { Colors, Space } from "../theme/app_theme";
import { CallFrame } from "../widgets/call_frame";
import { CallIdentity } from "../widgets/call_identity";
import { useColumnInset } from "../widgets/column";
import { DecorativeIcon, type IconName } from "../widgets/icon";

/** A round video call control without a label; `accessibilityLabel` names it for screen readers. */
function _VideoCallButton({
  icon,
  color = Colors.callButton,
  onPress,
  accessibilityLabel,
}: {
  icon: IconName;
  color?: string;
  onPress: () => void;
  accessibilityLabel: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.circle, { backgroundColor: color }]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <DecorativeIcon name={icon} size={26} color={Colors.white} />
    </Pressable>
  );
}

/** A video call that places no call: the name, "Video Call", a dark self-view box and four buttons, of which only the red one acts. */
export function VideoCallScreen({ navigation, route }: ScreenProps<"VideoCall">) {
  // On a wide window the self view keeps to the right edge of the readable column.
  const inset = useColumnInset();
  const insets = useSafeAreaInsets();
  return (
    <CallFrame
      onEnd={navigation.goBack}
      buttons={
        <>
          <_VideoCallButton icon="camera-flip" accessibilityLabel="Switch camera" onPress={() => {}} />
          <_VideoCallButton icon="video-off" accessibilityLabel="Turn camera off" onPress={() => {}} />
          <_VideoCallButton icon="microphone-off" accessibilityLabel="Mute" onPress={() => {}} />
          <_VideoCallButton
            icon="phone-hangup"
            accessibilityLabel="End call"
            color={Colors.errorRed}
            onPress={navigation.goBack}
          />
        </>
      }
    >
      <View style={styles.centre}>
        <CallIdentity name={route.params.name} status="Video Call" />
      </View>
      <View
        style={[styles.selfView, { top: insets.top + 16, right: Space.lg + inset }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <DecorativeIcon name="video" size={32} color={Colors.white30} />
      </View>
    </CallFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: "center" },
  selfView: {
    position: "absolute",
    right: 16,
    width: 100,
    height: 140,
    borderRadius: 12,
    backgroundColor: Colors.selfView,
    borderWidth: 1,
    borderColor: Colors.white20,
    alignItems: "center",
    justifyContent: "center",
  },
  circle: { width: 56, height: 56, borderRadius: 28, alignItems: "center", justifyContent: "center" },
});
