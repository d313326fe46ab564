import { memo } from "react";
import { useTheme } from "react-native-paper";

import { LetterAvatar } from "./letter_avatar";
import { Colors } from "../theme/app_theme";

/** The signed-in user's letter in white on a circle of the theme's primary colour. */
export const AccountAvatar = memo(function AccountAvatar({ letter, size }: { letter: string; size: number }) {
  const { colors } = useTheme();
  return <LetterAvatar letter={letter} size={size} background={colors.primary} color={Colors.white} />;
});
