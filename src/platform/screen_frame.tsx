import type { ReactNode } from "react";

/** Phones hand focus to a new screen themselves: the frame adds nothing around the screen. */
export function ScreenFrame({ children }: { children: ReactNode }) {
  return children;
}
