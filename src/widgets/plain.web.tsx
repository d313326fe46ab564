import type { ReactNode } from "react";
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from "react-native";

/**
 * react-native-web's resolver, which its own views and texts call on every render: the class
 * names of the compiled styles among `styles`, and the rest as an element's inline style.
 */
const resolve = StyleSheet as unknown as (styles: unknown) => [string | undefined, object | undefined];

/**
 * The resets react-native-web gives every view, text, and text inside a text, written out as
 * it writes them: the same names and values compile to the same classes, so an element drawn
 * here is styled by the very rules that style a view or a text.
 */
const textReset = {
  backgroundColor: "transparent",
  border: "0 solid black",
  boxSizing: "border-box",
  color: "black",
  display: "inline",
  font: "14px System",
  listStyle: "none",
  margin: 0,
  padding: 0,
  position: "relative",
  textAlign: "start",
  textDecoration: "none",
  whiteSpace: "pre-wrap",
  wordWrap: "break-word",
};
const resets = StyleSheet.create({
  view$raw: {
    alignContent: "flex-start",
    alignItems: "stretch",
    backgroundColor: "transparent",
    border: "0 solid black",
    boxSizing: "border-box",
    display: "flex",
    flexBasis: "auto",
    flexDirection: "column",
    flexShrink: 0,
    listStyle: "none",
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: "relative",
    textDecoration: "none",
    zIndex: 0,
  } as ViewStyle,
  text$raw: textReset as unknown as TextStyle,
  textHasAncestor$raw: {
    ...textReset,
    color: "inherit",
    font: "inherit",
    textAlign: "inherit",
    whiteSpace: "inherit",
  } as unknown as TextStyle,
});

/** The class names and inline style of an element drawn with `reset` under `style`. */
function styled(reset: object, style: unknown): { className?: string; style?: object } {
  const [className, inline] = resolve([reset, style]);
  return { className, style: inline };
}

/** The class of a view with no style of its own, for elements that take only a position inline. */
export const VIEW_CLASS = resolve(resets.view$raw)[0];

/**
 * A box that only lays out its children, as one element styled as a view is: a view would add
 * its layout, responder and ref handling, which a box that never reacts does not use, on every
 * render of every row.
 */
export function PlainBox({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <div {...styled(resets.view$raw, style)} data-testid={testID}>
      {children}
    </div>
  );
}

/** A block of text that reacts to nothing, with no text around it: one element, as a text draws it. */
export function PlainText({ style, children }: { style?: StyleProp<TextStyle>; children?: ReactNode }) {
  return (
    <div dir="auto" {...styled(resets.text$raw, style)}>
      {children}
    </div>
  );
}

/** A run of text inside a PlainText, in its own style: one element, as a text inside a text draws it. */
export function PlainRun({ style, children }: { style?: StyleProp<TextStyle>; children?: ReactNode }) {
  return <span {...styled(resets.textHasAncestor$raw, style)}>{children}</span>;
}
