import { useState } from "react";

import { limitEdit } from "../services/text_limits";

/**
 * The value and change handler of a text field that takes at most `max`
 * user-perceived characters. On phones the field keeps its own cursor when
 * an edit is refused.
 */
export function useLimitedText(initial: string, max: number) {
  const [value, setValue] = useState(initial);
  return { value, onChangeText: (next: string) => setValue((previous) => limitEdit(previous, next, max)) };
}
