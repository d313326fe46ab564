import { useCallback, useRef, useState, type ReactElement } from "react";
import { Snackbar } from "react-native-paper";

import { useColumnInset } from "./column";

/** How long a notice stays on screen once shown. */
export const NOTICE_DURATION_MS = 4000;

/**
 * A transient message at the bottom of the screen. `show` puts up a text for
 * four seconds; showing again, even the same text, starts a fresh notice.
 * Place `notice` last inside the screen's root view.
 */
export function useNotice(): { show: (text: string) => void; notice: ReactElement | null } {
  const [current, setCurrent] = useState<{ text: string; id: number } | null>(null);
  const nextId = useRef(0);
  const show = useCallback((text: string) => {
    nextId.current += 1;
    setCurrent({ text, id: nextId.current });
  }, []);
  const hide = useCallback(() => setCurrent(null), []);
  // On a wide window the notice rises in the readable column.
  const inset = useColumnInset();
  const notice =
    current === null ? null : (
      // A new key per notice restarts its timer when the same text is shown twice.
      <Snackbar
        key={current.id}
        visible
        onDismiss={hide}
        duration={NOTICE_DURATION_MS}
        accessible
        accessibilityRole="alert"
        wrapperStyle={{ paddingHorizontal: inset }}
      >
        {current.text}
      </Snackbar>
    );
  return { show, notice };
}
