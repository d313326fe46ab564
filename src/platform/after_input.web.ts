/**
 * Runs `callback` in a task of its own, after the input event being handled. The event's task
 * then ends early: heavy work begun from a tap, such as drawing a whole screen, does not make one
 * long task of the event, that work and the frame that shows it.
 */
export function afterInput(callback: () => void): void {
  setTimeout(callback, 0);
}
