import { Inter_400Regular } from "@expo-google-fonts/inter/400Regular";
import { Inter_500Medium } from "@expo-google-fonts/inter/500Medium";
import { Inter_600SemiBold } from "@expo-google-fonts/inter/600SemiBold";
import { Inter_700Bold } from "@expo-google-fonts/inter/700Bold";
import { useFonts } from "expo-font";

/** The font families bundled with the app, by weight. */
export const Fonts = {
  regular: "Inter_400Regular",
  medium: "Inter_500Medium",
  semiBold: "Inter_600SemiBold",
  bold: "Inter_700Bold",
} as const;

/**
 * Registers the app's four Inter weights; true once they can be drawn (or failed to load, and
 * the platform's font takes their place). Each weight comes from its own module, so the build
 * carries these four files and not the package's other weights. The files are local, so the
 * wait is short; a text drawn before would keep the platform's font until it next redraws.
 */
export function useAppFonts(): boolean {
  const [loaded, failed] = useFonts({
    [Fonts.regular]: Inter_400Regular,
    [Fonts.medium]: Inter_500Medium,
    [Fonts.semiBold]: Inter_600SemiBold,
    [Fonts.bold]: Inter_700Bold,
  });
  return loaded || failed !== null;
}
