/** Whether `Animated` may run transform and opacity animations on the native thread. */
export const USE_NATIVE_DRIVER = true;

/** On phones the toolkit's animations keep the driver they ask for. */
export function fitAnimationsToPlatform(): void {}
