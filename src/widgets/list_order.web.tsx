import { useCallback, useEffect, useRef, type ComponentRef, type CSSProperties, type ReactNode, type Ref } from "react";
import { StyleSheet, type View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from "react-native";

import { VIEW_CLASS } from "./plain.web";

const ROW_ATTRIBUTE = "data-row";
/**
 * How long the cells and the page's scrolling must stay still before the cells are put in order.
 * While the list scrolls, its cells are reused from one frame to the next; moving them in the
 * document makes the browser lay each moved cell out afresh, and nobody reads rows in mid-flight.
 * The tail of a fling moves the list too slowly to change a cell's row every frame, but every
 * frame it still has to draw: a sort there would cost one of them a moved cell's layout each.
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
 * The lists whose cells changed rows since they were last put in order, when a cell last did,
 * and the one timer for all. A scroll changes the rows of many cells in every commit; the timer
 * is set once and, when it fires early, set again for the time still to wait, rather than
 * cleared and set for each cell.
 */
const unsorted = new Set<Element>();
let lastChange = 0;
let sortTimer: ReturnType<typeof setTimeout> | undefined;

function sortWhenSettled(): void {
  const quietFor = performance.now() - lastChange;
  if (quietFor < SETTLE_MS) {
    sortTimer = setTimeout(sortWhenSettled, SETTLE_MS - quietFor);
    return;
  }
  sortTimer = undefined;
  for (const list of unsorted) if (list.isConnected) sortCells(list);
  unsorted.clear();
}

let watchingScrolls = false;

/** A scroll anywhere in the page, seen on its way down: it counts as a change while cells wait. */
function noteScroll(): void {
  if (unsorted.size > 0) lastChange = performance.now();
}

/**
 * Puts the cells under `parent` in order once no cell anywhere has changed rows, and nothing in
 * the page has scrolled, for a while.
 */
function sortSoon(parent: Element): void {
  if (!watchingScrolls) {
    watchingScrolls = true;
    document.addEventListener("scroll", noteScroll, { capture: true, passive: true });
  }
  unsorted.add(parent);
  lastChange = performance.now();
  sortTimer ??= setTimeout(sortWhenSettled, SETTLE_MS);
}

/**
 * The list's cell, marked with its row, kept in row order in the document
 * among its list's other cells, so screen readers and keyboard focus meet the
 * rows top to bottom once the list has come to rest. The list reuses its cells
 * for other rows and places them absolutely, so moving them changes nothing on
 * screen; React's own moves stay valid, since they never leave the parent.
 * The list measures each cell itself after every commit, reading only the
 * element's size; the cell's own `onLayout` would add a resize observer per
 * cell that react-native-web reads back on every scroll frame, and a bubble
 * never changes size without a render, so it is left off. The cell is drawn
 * again each time the list moves it, so it is one element styled as a view
 * is, which costs a fraction of a view's render.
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
  const node = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const parent = node.current?.parentElement;
    if (parent) sortSoon(parent);
  }, [index]);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      node.current = element;
      // In the browser a view's ref is its element; the list reads only its size.
      const asView = element as unknown as ComponentRef<typeof View> | null;
      if (typeof ref === "function") ref(asView);
      else if (ref) (ref as { current: ComponentRef<typeof View> | null }).current = asView;
    },
    [ref],
  );
  // The list's style holds only plain values (a position, a size, an opacity), which the
  // element takes as a view would.
  return (
    <div ref={attach} className={VIEW_CLASS} data-row={index} style={StyleSheet.flatten(style) as CSSProperties}>
      {children}
    </div>
  );
}
