import { useRef, useState } from "react";
import type { TextInputSelectionChangeEvent } from "react-native";

import { limitEdit, selectionAfterLimit, type Selection } from "../services/text_limits";

/**
 * The value and change handler of a text field that takes at most `max`
 * user-perceived characters. In the browser a refused keystroke puts the
 * old value back, which moves the cursor to the end; the field's selection
 * is therefore set again after every edit that was refused or cut.
 */
export function useLimitedText(initial: string, max: number) {
  const [value, setValue] = useState(initial);
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  // The selection the browser last reported: where the keystroke being handled was typed.
  const last = useRef<Selection>({ start: initial.length, end: initial.length });
  const current = useRef(initial);

  const onChangeText = (next: string) => {
    const previous = current.current;
    const kept = limitEdit(previous, next, max);
    current.current = kept;
    setValue(kept);
    // A fresh object each time: the field applies a selection only when it changes.
    if (kept !== next) setSelection(selectionAfterLimit(previous, kept, last.current));
  };
  const onSelectionChange = (event: TextInputSelectionChangeEvent) => {
    last.current = event.nativeEvent.selection;
  };
  return { value, onChangeText, selection, onSelectionChange };
}
