import { StyleSheet } from "react-native";

import { GlyphImage } from "./icon.web";
import { PlainRun, PlainText } from "./plain.web";
import type { StatusLineProps } from "./status_line";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";

const MARK_SIZE = 16;

/**
 * The bubble's status line, only as wide as its parts: in the browser one line of text, "edited"
 * and the time, with the read mark at its end in room kept for it. The line is as tall as the
 * mark, so the text stands centred beside it as in a row.
 */
export function StatusLine({ edited, time, read }: StatusLineProps) {
  return (
    <PlainText style={styles.line}>
      {edited ? <PlainRun style={styles.edited}>edited</PlainRun> : null}
      {time}
      <GlyphImage
        name={read ? "check-all" : "check"}
        size={MARK_SIZE}
        color={read ? Colors.accent : Colors.secondaryGrey}
        label={read ? "Read" : "Sent"}
        style={styles.mark}
      />
    </PlainText>
  );
}

const styles = StyleSheet.create({
  line: {
    fontFamily: Fonts.regular,
    fontSize: Type.caption,
    lineHeight: MARK_SIZE,
    minHeight: MARK_SIZE,
    color: Colors.secondaryGrey,
    marginTop: Space.xxs,
    paddingRight: Space.xxs + MARK_SIZE,
    position: "relative",
  },
  edited: { marginRight: Space.xxs },
  mark: { position: "absolute", top: 0, right: 0 },
});
