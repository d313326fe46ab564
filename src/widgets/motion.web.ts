/** In the browser `Animated` has no native thread; animations run in JavaScript. */
export const USE_NATIVE_DRIVER = false;
