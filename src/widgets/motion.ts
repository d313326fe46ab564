/** Whether `Animated` may run transform and opacity animations on the native thread. */
export const USE_NATIVE_DRIVER = true;
