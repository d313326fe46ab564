/** Runs `callback` at once: on a phone the app's script does not hold back the drawing of a press. */
export function afterInput(callback: () => void): void {
  callback();
}
