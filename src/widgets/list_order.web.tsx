import { useEffect, useRef, type ComponentRef, type ReactNode, type Ref } from "react";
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

/**
 * Holds a virtualized list and keeps its reused cells in row order in the
 * document, so screen readers and keyboard focus meet the rows top to
 * bottom, once the list has come to rest. The cells are placed absolutely, so moving them changes nothing on
 * screen; React's own moves stay valid, since they never leave the parent.
 */
export function ListOrder({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const box = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const root = box.current as unknown as HTMLElement | null;
    if (root === null || typeof MutationObserver === "undefined") return;
    const sortAll = () => {
      const parents = new Set<Element>();
      root
        .querySelectorAll(`[${ROW_ATTRIBUTE}]`)
        .forEach((cell) => cell.parentElement && parents.add(cell.parentElement));
      parents.forEach(sortCells);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(sortAll, SETTLE_MS);
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: [ROW_ATTRIBUTE] });
    sortAll();
    return () => {
      clearTimeout(timer);
      observer.disconnect();
    };
  }, []);
  return (
    <View ref={box} style={style}>
      {children}
    </View>
  );
}

/**
 * The list's cell, marked with its row so `ListOrder` can keep the cells in
 * order. The list measures each cell itself after every commit; the cell's
 * own `onLayout` would add a resize observer per cell that react-native-web
 * reads back on every scroll frame, and a bubble never changes size without
 * a render, so it is left off.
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
  return (
    <View ref={ref} style={style} {...({ dataSet: { row: String(index) } } as object)}>
      {children}
    </View>
  );
}
