/*
 * Checks the message bubble from its content inwards: what each kind of message draws, the box
 * around it, the status line, the quote and reactions, and the voice player. Each case builds a
 * record with makeMessage, overriding the fields it is about, and draws it through show or, for
 * two players side by side, in a small tree. Looks are read from flattened styles and native
 * props, while the rest is found by text, label or role.
 */
import { fireEvent, render, screen, within } from "@testing-library/react-native";
import { processColor, StyleSheet, View, type StyleProp, type TextStyle } from "react-native";

import type { JsonObject, JsonValue } from "../../services/json";
import { makeMessage } from "../../test_utils";
import { Colors } from "../../theme/app_theme";
import { MessageBubble } from "../message_bubble";

/**
 * The render promise is handed back so that a test can take rerender from it.
 */
function show(message: JsonValue) {
  return render(<MessageBubble message={message} />);
}

/** The flattened style of a drawn element, text and view keys alike. */
const style = (element: { props: { style?: unknown } }): TextStyle =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};

describe("content by kind", () => {
  // The first list holds visible texts, the second accessibility labels. The file size is divided
  // by 1024 twice: 2516582 / 1048576 is just under 2.4, shown as "2.4 MB". A file without a name
  // and a location without a label fall back to the name of their kind.
  test.each<[string, JsonObject, string[], string[]]>([
    ["text", { type: "text", body: "Hi there" }, ["Hi there"], []],
    ["no type reads as text", { type: null, body: "Plain" }, ["Plain"], []],
    ["image with caption", { type: "image", body: "Sunset" }, ["Sunset"], ["Photo"]],
    ["image without caption", { type: "image", body: "" }, [], ["Photo"]],
    ["file", { type: "file", file_name: "plan.pdf", file_size: 2516582n }, ["plan.pdf", "2.4 MB"], ["File"]],
    ["file without name or size", { type: "file" }, ["File"], ["File"]],
    ["location", { type: "location", body: "Café Nour" }, ["Café Nour"], ["Location pin"]],
    ["location without label", { type: "location", body: "" }, ["Location"], ["Location pin"]],
    ["sticker", { type: "sticker", body: "☕" }, ["☕"], []],
  ])("%s", async (_case, overrides, texts, labels) => {
    // Noon at +03:00 is 09:00 UTC, so the expected time proves that the offset is applied; it also
    // differs from the 09:05 of makeMessage's own record.
    await show(makeMessage({ created_at: "2024-03-05T12:00:00+03:00", ...overrides }));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    for (const label of labels) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByText("09:00")).toBeTruthy();
  });

  test("a sticker is drawn at 48, text at 15", async () => {
    await show(makeMessage({ type: "sticker", body: "🦊" }));
    expect(style(screen.getByText("🦊")).fontSize).toBe(48);
    // The sticker's tree is removed first, so the second lookup sees the text message alone.
    await screen.unmount();
    await show(makeMessage({ type: "text", body: "small" }));
    expect(style(screen.getByText("small")).fontSize).toBe(15);
  });

  test("an unknown kind shows no content, only the status line", async () => {
    // The body must stay hidden even though it is filled in: a kind the bubble does not know is
    // not treated as text, unlike a null type.
    await show(makeMessage({ type: "poll", body: "Which day?" }));
    expect(screen.queryByText("Which day?")).toBeNull();
    expect(screen.getByText("09:05")).toBeTruthy();
    expect(screen.getByLabelText("Sent")).toBeTruthy();
  });

  test("a voice message shows the player: play symbol, empty bar, 0:00", async () => {
    await show(makeMessage({ type: "voice", body: "" }));
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    // toEqual compares the whole value, so the range of 0 to 100 is fixed here along with the
    // position.
    expect(screen.getByRole("progressbar").props.accessibilityValue).toEqual({ min: 0, max: 100, now: 0 });
    expect(screen.getByText("0:00")).toBeTruthy();
  });
});

describe("the box", () => {
  // For the 750 wide test window the share is taken of the column, 0.75 × 720 = 540, and then cut
  // to 480. A 400 wide phone would get 300.
  test("stands at the right, at most 75 % of a phone's width and 480 on a wider window, with the 16/16/16/4 corners and the bubble fill", async () => {
    await show(makeMessage());
    const bubble = screen.getByTestId("message-bubble");
    expect(style(bubble)).toMatchObject({
      // The test window is 750 wide, wider than the 720 column: the cap of 480 holds.
      maxWidth: 480,
      backgroundColor: "#EFFDDE",
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      borderBottomLeftRadius: 16,
      borderBottomRightRadius: 4,
    });
    expect(style(bubble)).toMatchObject({ alignSelf: "flex-end", marginHorizontal: 8 });
  });
});

describe("status line", () => {
  // Only the boolean true marks a message as edited; 1n and the text "true" do not.
  test.each<[string, JsonValue, boolean]>([
    ["true", true, true],
    ["1", 1n, false],
    ['"true"', "true", false],
    ["false", false, false],
  ])("is_edited %s: edited mark %p", async (_case, isEdited, shown) => {
    await show(makeMessage({ is_edited: isEdited }));
    expect(screen.queryByText("edited") !== null).toBe(shown);
  });

  // What counts is that read_at holds a text, not what the text says: an empty one still reads as
  // Read, and null as Sent. A plain truthiness check would get the empty case wrong.
  test.each<[string, JsonValue, string, string]>([
    ["a timestamp", "2024-03-05T09:06:00Z", "Read", Colors.accent],
    ["an empty text", "", "Read", Colors.accent],
    ["null", null, "Sent", Colors.secondaryGrey],
  ])("read_at %s", async (_case, readAt, label, colour) => {
    await show(makeMessage({ read_at: readAt }));
    const mark = screen.getByLabelText(label);
    // The glyph's colour is the fill of its outline, as the native side gets it.
    const [outline] = mark.queryAll((node) => node.type === "RNSVGPath");
    // processColor turns the colour into the number the native side receives, so the expected
    // value has to go through it as well.
    expect(outline?.props.fill).toEqual({ type: 0, payload: processColor(colour) });
  });

  // A date without a time is read as midnight UTC, hence 00:00. A text that cannot be parsed
  // leaves the time out and does not show a broken one.
  test.each([
    ["2024-03-05T09:05:00Z", "09:05"],
    ["2024-03-05", "00:00"],
    ["not a time", null],
  ])("created_at %p shows %p", async (createdAt, time) => {
    // The short body cannot match the clock pattern below, so a match could only come from the
    // status line.
    await show(makeMessage({ created_at: createdAt, body: "x" }));
    if (time === null) expect(screen.queryByText(/^\d\d:\d\d$/)).toBeNull();
    else expect(screen.getByText(time)).toBeTruthy();
  });
});

describe("quote and reactions", () => {
  test("the quote shows the answered body on two lines at most, cut with an ellipsis", async () => {
    const long = "a long earlier message ".repeat(20);
    await show(makeMessage({ body: "Reply", reply_to: { body: long } }));
    // The full text stays in the tree because the cut happens in native layout; the limit can
    // therefore be checked only through the props.
    const quote = screen.getByText(long);
    expect(quote.props.numberOfLines).toBe(2);
    expect(quote.props.ellipsizeMode).toBe("tail");
  });

  // Plain text in reply_to is not taken as the quoted body; the quote needs an object with a body.
  test("a reply_to that is no object quotes nothing; the message still shows", async () => {
    await show(makeMessage({ body: "Still here", reply_to: "Earlier" }));
    expect(screen.getByText("Still here")).toBeTruthy();
    expect(screen.queryByText("Earlier")).toBeNull();
  });

  test("one pill per reaction in list order, equal emoji twice", async () => {
    await show(makeMessage({ reactions: [{ emoji: "👍" }, { emoji: "❤️" }, { emoji: "👍" }] }));
    // Matches come back in tree order, so comparing the list checks the order of the pills and
    // that equal emoji are not merged.
    const pills = screen.getAllByText(/👍|❤️/).map((pill) => pill.props.children);
    expect(pills).toEqual(["👍", "❤️", "👍"]);
  });

  // The second case is a lone reaction outside a list: it is ignored, not wrapped into a list of
  // one.
  test.each<[string, JsonValue]>([
    ["an empty list", []],
    ["a value that is not a list", { emoji: "👍" }],
  ])("%s shows no reactions row", async (_case, reactions) => {
    await show(makeMessage({ reactions }));
    expect(screen.queryByText("👍")).toBeNull();
    expect(screen.getByText("Hello")).toBeTruthy();
  });
});

describe("VoiceMessagePlayer", () => {
  test("two voice messages flip independently, and the bar and time never change", async () => {
    await render(
      <View>
        <View testID="first">
          <MessageBubble message={makeMessage({ id: 1n, type: "voice" })} />
        </View>
        <View testID="second">
          <MessageBubble message={makeMessage({ id: 2n, type: "voice" })} />
        </View>
      </View>,
    );
    // Both players carry the same labels, so each lookup has to be scoped to its own container.
    const first = within(screen.getByTestId("first"));
    const second = within(screen.getByTestId("second"));
    await fireEvent.press(first.getByRole("button", { name: "Play" }));
    expect(first.getByRole("button", { name: "Pause" })).toBeTruthy();
    expect(second.getByRole("button", { name: "Play" })).toBeTruthy();
    await fireEvent.press(second.getByRole("button", { name: "Play" }));
    // The first is paused while the second plays: neither starting nor pausing one player may
    // touch the other.
    await fireEvent.press(first.getByRole("button", { name: "Pause" }));
    expect(first.getByRole("button", { name: "Play" })).toBeTruthy();
    expect(second.getByRole("button", { name: "Pause" })).toBeTruthy();
    // After all the presses the time and the bar still stand at their starting values; the button
    // changes only its own symbol and label.
    for (const player of [first, second]) {
      expect(player.getByText("0:00")).toBeTruthy();
      expect(player.getByRole("progressbar").props.accessibilityValue.now).toBe(0);
    }
  });

  test("a row reused for another voice message starts paused", async () => {
    const { rerender } = await show(makeMessage({ type: "voice" }));
    await fireEvent.press(screen.getByRole("button", { name: "Play" }));
    // Rerendering keeps the component in place, so its playing state would carry over to the new
    // message unless the player resets it.
    await rerender(<MessageBubble message={makeMessage({ type: "voice" })} />);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
  });
});
