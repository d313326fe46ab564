import type { MouseEvent } from "react";

/**
 * Props for a button that acts on what is typed (the chat's send button): a
 * click or tap leaves keyboard focus where it was, in the text field, instead
 * of taking it, so typing goes on at once. The keyboard still reaches it.
 */
export const keepsFieldFocusProps = {
  onMouseDown: (event: MouseEvent) => event.preventDefault(),
} as object;
