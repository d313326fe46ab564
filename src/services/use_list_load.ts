import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";

import { useMounted } from "../platform/use_mounted";

/** A list a screen fetches when it opens, and the operations on it; `useListLoad` returns it. */
export interface ListLoad<T> {
  /** The rows on screen: the newest load's, plus what the screen added since. */
  items: T[];
  setItems: Dispatch<SetStateAction<T[]>>;
  /** True until the first load ends, on success and on failure alike; never set back. */
  loading: boolean;
  /** `loading` as it is now, for code that runs between two redraws. */
  isLoading: () => boolean;
  /** Loads again; resolves when the reply has been applied or dropped. */
  reload: () => Promise<void>;
}

/** When the first load leaves, and how a reply becomes the rows on screen. */
export interface ListLoadOptions<T> {
  /** Sends the first request before the first paint, a frame sooner than after it. */
  beforePaint?: boolean;
  /** Runs when a reply's rows are to replace the list; gives the rows to show (the reply's own by default). */
  onLoaded?: (rows: T[]) => T[];
  /** Runs when a load fails while the screen is open; the rows on screen stay as they are. */
  onFailed?: () => void;
}

/**
 * A list that a screen loads when it opens and may load again. The rows on
 * screen stay until a reply replaces them, and a failed load keeps them,
 * silently. Reloads may overlap: only a reply newer than the one on screen
 * replaces it. A reply that comes after the screen closed is dropped; the
 * request itself is never cancelled. `request`, `onLoaded` and `onFailed` keep their
 * identity from one redraw to the next (module functions, or `useCallback`),
 * or each redraw would load again.
 */
export function useListLoad<T>(request: () => Promise<T[]>, options: ListLoadOptions<T> = {}): ListLoad<T> {
  const { beforePaint = false, onLoaded, onFailed } = options;
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const loadingNow = useRef(true);
  const loads = useRef({ started: 0, shown: 0 });
  const alive = useMounted();

  const reload = useCallback((): Promise<void> => {
    const load = ++loads.current.started;
    const ended = () => {
      loadingNow.current = false;
      setLoading(false);
    };
    return request().then(
      (rows) => {
        if (!alive()) return;
        ended();
        if (load <= loads.current.shown) return;
        loads.current.shown = load;
        setItems(onLoaded === undefined ? rows : onLoaded(rows));
      },
      () => {
        if (!alive()) return;
        ended();
        onFailed?.();
      },
    );
  }, [alive, request, onLoaded, onFailed]);

  useLayoutEffect(() => {
    if (beforePaint) void reload();
  }, [beforePaint, reload]);
  useEffect(() => {
    if (!beforePaint) void reload();
  }, [beforePaint, reload]);

  const isLoading = useCallback(() => loadingNow.current, []);
  return { items, setItems, loading, isLoading, reload };
}
