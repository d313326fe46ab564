/**
 * How long ago, in milliseconds, the app's first picture reached the screen before its script ran.
 * On a phone the app's own screens are the first thing drawn, so none has.
 */
export function msSinceFirstPaint(): number {
  return 0;
}

/** Marks the moment the splash screen hands over to the login screen, for performance tools. */
export function markSplashHandOver(): void {}
