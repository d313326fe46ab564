/*
 * Checks the conversation row by what it shows and by what a screen reader is told: name, avatar
 * letter, second line, time and kind label. Most cases lay a few fields over a ready-made
 * conversation through renderTile; those that change the record itself or draw it twice render
 * ChatTile directly. Date.now is replaced by a clock the tests can move, because the time text
 * depends on the moment of drawing.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import type { JsonObject, JsonValue } from "../../services/json";
import { makeConversation } from "../../test_utils";
import { Colors } from "../../theme/app_theme";
import { ChatTile } from "../chat_tile";

/**
 * Months count from zero, so 5 is June: the clock starts on Wednesday 12 June 2024 at 10:00 UTC.
 */
const NOW = Date.UTC(2024, 5, 12, 10, 0, 0);
let clock = NOW;
beforeEach(() => {
  clock = NOW;
  // The mock reads the variable at each call, so a test moves time just by assigning clock.
  jest.spyOn(Date, "now").mockImplementation(() => clock);
});
afterEach(() => jest.restoreAllMocks());

async function renderTile(overrides: JsonObject, onTap = () => {}) {
  await render(<ChatTile conversation={makeConversation(overrides)} onTap={onTap} />);
}

describe("ChatTile", () => {
  test.each<[string, JsonObject, string, string]>([
    ["its own name", { name: "Design Team" }, "Design Team", "D"],
    ["the first member's name", { name: null, members: [{ name: "Ann" }, { name: "Bob" }] }, "Ann", "A"],
    ["Chat without members", { name: null, members: [] }, "Chat", "C"],
    ["Chat for missing members", { name: null, members: null }, "Chat", "C"],
    ["a lower-case name, letter upper-cased", { name: "émile" }, "émile", "É"],
    ["an empty name, with a question mark", { name: "" }, "", "?"],
  ])("shows %s", async (_case, overrides, name, letter) => {
    // A fixed body keeps the button's label predictable; the 5/3 in it comes from the updated_at
    // that makeConversation fills in, day before month.
    await renderTile({ ...overrides, latest_message: { body: "Hi" } });
    expect(screen.getByText(letter, { includeHiddenElements: true })).toBeTruthy();
    if (name !== "") expect(screen.getByText(name)).toBeTruthy();
    // Empty parts are dropped before the label is joined, so an empty name gives "Hi, 5/3" and not
    // ", Hi, 5/3".
    expect(screen.getByRole("button", { name: name === "" ? "Hi, 5/3" : `${name}, Hi, 5/3` })).toBeTruthy();
  });

  // A null type mixes two cases: it takes the accent colour of a private chat, yet carries the
  // Group label.
  test.each<[JsonObject, string, string | null]>([
    [{ type: "channel" }, Colors.channelBlue, "Channel"],
    [{ type: "group" }, Colors.groupGreen, "Group"],
    [{ type: "private" }, Colors.accent, null],
    [{ type: null }, Colors.accent, "Group"],
  ])("%p: avatar and label colour %s, label %p", async (overrides, colour, label) => {
    await renderTile(overrides);
    expect(screen.getByTestId("chat-tile-avatar", { includeHiddenElements: true })).toHaveStyle({
      backgroundColor: colour,
    });
    if (label === null) {
      expect(screen.queryByText(/^(Group|Channel)$/)).toBeNull();
    } else {
      expect(screen.getByText(label)).toHaveStyle({ color: colour });
    }
  });

  test.each<[JsonObject, string]>([
    [{ latest_message: null }, "No messages yet"],
    [{ latest_message: { body: "Lunch?" } }, "Lunch?"],
  ])("%p reads %p on its second line", async (overrides, line) => {
    await renderTile(overrides);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The placeholder belongs to a null latest_message; a message that lacks a body gives an empty
  // text instead.
  test("a latest message without body leaves the second line empty", async () => {
    await renderTile({ name: "Ann", latest_message: { type: "image" } });
    expect(screen.getByRole("button", { name: /^Ann,/ })).toBeTruthy();
    expect(screen.queryByText("No messages yet")).toBeNull();
  });

  // Counted back from 10:00 on 12 June: 55 minutes gives the clock time, 30 hours gives Yesterday,
  // three days the weekday, and exactly seven days the date.
  test.each<[JsonObject, string]>([
    [{ updated_at: "2024-06-12T09:05:00Z" }, "09:05"],
    [{ updated_at: "2024-06-11T04:00:00Z" }, "Yesterday"],
    [{ updated_at: "2024-06-09T10:00:00Z" }, "Sun"],
    [{ updated_at: "2024-06-05T10:00:00Z" }, "5/6"],
  ])("%p shows the time %p", async (overrides, time) => {
    await renderTile(overrides);
    expect(screen.getByText(time)).toBeTruthy();
  });

  test("the time is worked out when the row is drawn, not when its record came", async () => {
    const conversation = makeConversation({ updated_at: "2024-06-11T22:00:00Z" });
    // The record is 23 hours 59 minutes old here. The calendar day has changed, but the row still
    // shows the clock time, since age is counted in full 24-hour days.
    clock = Date.UTC(2024, 5, 12, 21, 59);
    const { rerender } = await render(<ChatTile conversation={conversation} onTap={() => {}} />);
    expect(screen.getByText("22:00")).toBeTruthy();
    // Left open past the day's end: the same record, drawn again, is a day old.
    clock = Date.UTC(2024, 5, 12, 22, 0, 1);
    await rerender(<ChatTile conversation={conversation} onTap={() => {}} />);
    expect(screen.getByText("Yesterday")).toBeTruthy();
    expect(screen.queryByText("22:00")).toBeNull();
  });

  test.each<[string, JsonValue | undefined]>([
    ["null", null],
    ["not a timestamp", "soon"],
    ["missing", undefined],
  ])("an updated_at that is %s shows no time but keeps the kind label", async (_case, updatedAt) => {
    const conversation = makeConversation({ type: "group", latest_message: { body: "Hi" } });
    // Deleting the key gives a record without the field, a different input from one that holds
    // null.
    if (updatedAt === undefined) delete conversation.updated_at;
    else conversation.updated_at = updatedAt;
    await render(<ChatTile conversation={conversation} onTap={() => {}} />);
    expect(screen.getByText("Group")).toBeTruthy();
    // The digit pattern catches both a clock time and a date, so the name and body drawn here must
    // hold no digits.
    expect(screen.queryByText(/\d|Yesterday|Mon|Tue|Wed|Thu|Fri|Sat|Sun/)).toBeNull();
  });

  test("a tap anywhere on the row runs onTap", async () => {
    const onTap = jest.fn();
    await renderTile({ name: "Ann" }, onTap);
    // The press lands on the message text and climbs to the nearest handler, the row's button.
    await fireEvent.press(screen.getByText("Hello"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test("a record of any shape still draws a row", async () => {
    // The bigint name is read as the text "7" and the array type falls back to Group, as null
    // does; the other misfit values must not throw.
    await render(<ChatTile conversation={{ name: 7n, members: "x", type: [], latest_message: 3n }} onTap={() => {}} />);
    expect(screen.getByRole("button", { name: /^7,/ })).toBeTruthy();
    expect(screen.getByText("Group")).toBeTruthy();
  });
});
