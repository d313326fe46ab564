import { useCallback, useEffect, useRef, type ComponentRef, type ReactNode, type Ref } from "react";
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from "react-native";

const ROW_ATTRIBUTE = "data-row";
/**
 * How long the cells must stay still before they are put in order. While the list scrolls, its
 * cells are reused from one frame to the next; moving them in the document on every frame would
 * make the browser lay each moved cell out afresh, and nobody reads rows in mid-flight.
 */
const SETTLE_MS = 100;

/** Moves the marked cells under `parent` into row order, touching only those out of place. */
function sortCells(parent: Element): void {
  const cells = Array.from(parent.children).filter((child) => child.hasAttribute(ROW_ATTRIBUTE));
  const sorted = [...cells].sort(
    (a, b) => Number(a.getAttribute(ROW_ATTRIBUTE)) - Number(b.getAttribute(ROW_ATTRIBUTE)),
  );
  for (let i = 0; i < sorted.length; i++) {
    const current = cells[i];
    if (current !== sorted[i]) {
      parent.insertBefore(sorted[i], current);
      cells.splice(cells.indexOf(sorted[i]), 1);
      cells.splice(i, 0, sorted[i]);
    }
  }
}

/** The lists whose cells changed rows since they were last put in order, and the one timer for all. */
const unsorted = new Set<Element>();
let sortTimer: ReturnType<typeof setTimeout> | undefined;

/** Puts the cells under `parent` in order once no cell anywhere has changed rows for a while. */
function sortSoon(parent: Element): void {
  unsorted.add(parent);
  clearTimeout(sortTimer);
  sortTimer = setTimeout(() => {
    for (const list of unsorted) if (list.isConnected) sortCells(list);
    unsorted.clear();
  }, SETTLE_MS);
}

/**
 * The list's cell, marked with its row, kept in row order in the document
 * among its list's other cells, so screen readers and keyboard focus meet the
 * rows top to bottom once the list has come to rest. The list reuses its cells
 * for other rows and places them absolutely, so moving them changes nothing on
 * screen; React's own moves stay valid, since they never leave the parent.
 * The list measures each cell itself after every commit; the cell's own
 * `onLayout` would add a resize observer per cell that react-native-web reads
 * back on every scroll frame, and a bubble never changes size without a
 * render, so it is left off.
 */
export function OrderedCell({
  index,
  ref,
  style,
  children,
}: {
  index: number;
  ref?: Ref<ComponentRef<typeof View>>;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
}) {
  const node = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const parent = node.current?.parentElement;
    if (parent) sortSoon(parent);
  }, [index]);
  const attach = useCallback(
    (element: ComponentRef<typeof View> | null) => {
      node.current = element as unknown as HTMLElement | null;
      if (typeof ref === "function") ref(element);
      else if (ref) (ref as { current: ComponentRef<typeof View> | null }).current = element;
    },
    [ref],
  );
  return (
    <View ref={attach} style={style} {...({ dataSet: { row: String(index) } } as object)}>
      {children}
    </View>
  );
}
