import type { KeyboardEvent } from "react";

/**
 * Props for a check row drawn by a pressable: the keyboard's Space ticks and
 * unticks it as it does a check box (the pressable itself answers Enter only).
 */
export function spaceToggleProps(onToggle: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== " " || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
      // Space would otherwise scroll the page the row stands in.
      event.preventDefault();
      onToggle();
    },
  };
}
