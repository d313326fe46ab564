import type { DecorativeIconProps } from "./icon";
import { GlyphImage } from "./icon.web";

/** A glyph that stands for something on its own (a read mark, a file): an image with a name, one element. */
export function LabelledIcon(props: DecorativeIconProps & { label: string }) {
  return <GlyphImage {...props} />;
}
