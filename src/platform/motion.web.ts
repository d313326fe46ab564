import { Animated } from "react-native";

/** In the browser `Animated` has no native thread; animations run in JavaScript. */
export const USE_NATIVE_DRIVER = false;

type Starter = (value: never, config: { useNativeDriver?: boolean }) => unknown;

/**
 * The toolkit's own components (react-native-paper's text fields, spinners,
 * buttons) ask for the native driver on every platform, and the browser,
 * which has none, falls back to JavaScript with a console warning on every
 * load. Here each animation is started as the browser runs it anyway.
 */
export function fitAnimationsToPlatform(): void {
  const animated = Animated as unknown as Record<"timing" | "spring" | "decay", Starter>;
  for (const name of ["timing", "spring", "decay"] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
