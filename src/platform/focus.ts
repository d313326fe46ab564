import type { ComponentRef, RefObject } from "react";
import type { View, ViewProps } from "react-native";

// Phones move the screen reader's focus themselves: a new screen and a modal
// view take it, and `aria-hidden` / `aria-modal` keep it off what lies beneath.

/** Phones need no props to keep focus off a view beneath: the screen reader follows `aria-hidden`. */
export function inertProps(_inert: boolean): ViewProps {
  return NO_PROPS;
}

const NO_PROPS: ViewProps = {};

/** Phones keep the screen reader inside a modal view by its `aria-modal`; no keyboard focus to hold. */
export function useFocusTrap(_active: boolean, _container: RefObject<ComponentRef<typeof View> | null>): void {}
