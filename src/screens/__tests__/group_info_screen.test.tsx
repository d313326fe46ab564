/*
 * Draws the group info screen through the real navigator and checks how it turns a conversation
 * into a title, colour, count line, description and member rows. The conversation goes in as a
 * route parameter, so the tests vary the data by overriding fields of makeConversation. Several
 * cases use absent, null or malformed values to pin down the fallbacks. The last test starts from
 * the chat instead, to show that the leave row merely goes back.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { AppNavigator } from "../../main";
import type { JsonObject } from "../../services/json";
import { localServiceForEachTest } from "../../test_service";
import { makeConversation, renderWithProviders } from "../../test_utils";
import { Colors } from "../../theme/app_theme";

const server = localServiceForEachTest();
beforeEach(() => {
  // Set again before each test, because the leaving test replaces it with a reply holding a
  // message.
  server.reply = { status: 200, headers: { "Content-Type": "application/json" }, body: '{"data":[]}' };
});

const owner = { name: "maria", username: "maria_k", pivot: { role: "owner" } };
const member = { name: "Sam", username: "sam", pivot: { role: "member" } };

async function openInfo(overrides: JsonObject) {
  await renderWithProviders(
    <AppNavigator initialRouteName="GroupInfo" initialParams={{ conversation: makeConversation(overrides) }} />,
  );
}

// The avatars are pictures to a screen reader (the name stands beside them), so their letters are hidden from it.
const HIDDEN = { includeHiddenElements: true };
const letter = (text: string) => screen.getByText(text, HIDDEN);
const letters = (text: string) => screen.getAllByText(text, HIDDEN);

/**
 * Climbs from the letter to the nearest ancestor that sets a background colour. flatten is needed
 * because a style may be an array. If no ancestor has a colour, node ends up null and the read
 * below throws, which fails the test.
 */
const colourOf = (text: string) => {
  let node = letter(text).parent;
  while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) node = node.parent;
  return StyleSheet.flatten(node!.props.style).backgroundColor;
};

// Only "channel" gets the channel wording and colour; null and the unknown "forum" are drawn as
// groups.
test.each([
  ["channel", "Channel Info", Colors.channelBlue, "subscribers", "Leave Channel"],
  ["group", "Group Info", Colors.groupGreen, "members", "Leave Group"],
  [null, "Group Info", Colors.groupGreen, "members", "Leave Group"],
  ["forum", "Group Info", Colors.groupGreen, "members", "Leave Group"],
])("type %p: %s, its colour, its count word and its leave row", async (type, title, colour, word, leave) => {
  // The count is 7 while the list holds two members, so the expected "7 members" can only come
  // from member_count.
  await openInfo({ type, name: "Weekend", member_count: 7n, members: [owner, member] });
  expect(screen.getByText(title)).toBeTruthy();
  expect(colourOf("W")).toBe(colour);
  expect(screen.getByText(`7 ${word}`)).toBeTruthy();
  expect(screen.getByRole("button", { name: leave })).toBeTruthy();
});

test.each<[string, JsonObject, string]>([
  ["member_count is shown even when the list differs", { member_count: 40n, members: [owner, member] }, "40 members"],
  ["without member_count the list is counted", { member_count: null, members: [owner, member] }, "2 members"],
  ["with neither the count is 0", { member_count: null, members: null }, "0 members"],
  ["a count of one keeps the plural", { member_count: 1n, members: [owner] }, "1 members"],
])("%s", async (_case, overrides, line) => {
  // The overrides are spread last, so a case can replace any default. With member_count 40 and two
  // listed members the line reads 40; with null it falls back to the list's length, 2.
  await openInfo({ type: "group", name: "Trip", ...overrides });
  expect(screen.getByText(line)).toBeTruthy();
});

test("without a name: G in the avatar and Group as name, on a channel too", async () => {
  await openInfo({ type: "channel", name: null });
  expect(letter("G")).toBeTruthy();
  // A string matches the whole text, so the title "Channel Info" cannot satisfy this. The fallback
  // name is Group even for a channel.
  expect(screen.getByText("Group")).toBeTruthy();
});

test("a lower-case name keeps its lower-case letter", async () => {
  await openInfo({ type: "group", name: "hikers" });
  expect(letter("h")).toBeTruthy();
});

test.each<[string, JsonObject, string | null]>([
  ["missing", {}, null],
  ["null", { description: null }, null],
  ["empty", { description: "" }, ""],
  ["a text", { description: "Who brings what" }, "Who brings what"],
])("a %s description", async (_case, overrides, line) => {
  const conversation = makeConversation({ type: "group", name: "Trip", ...overrides });
  // Removes the key altogether, so the first case tests an absent description and not merely a
  // null one, whatever makeConversation fills in.
  if (!("description" in overrides)) delete conversation.description;
  await renderWithProviders(<AppNavigator initialRouteName="GroupInfo" initialParams={{ conversation }} />);
  // An empty description is an empty line; none means no line at all.
  const lines = screen.queryAllByText(line === null || line === "" ? /^$/ : line);
  expect(lines).toHaveLength(line === null ? 0 : 1);
  if (line !== null) expect(StyleSheet.flatten(lines[0].props.style).color).toBe(Colors.secondaryGrey);
});

test("member rows: letter, name, handle, and the Owner badge only on the owner; odd members still draw", async () => {
  await openInfo({
    type: "group",
    name: "Trip",
    members: [owner, member, { name: "Fox", pivot: { role: "admin" } }, { username: "ghost" }, "not a member", null],
  });
  expect(screen.getAllByText("Owner")).toHaveLength(1);
  expect(letter("m")).toBeTruthy();
  expect(screen.getByText("@maria_k")).toBeTruthy();
  expect(screen.getByText("@sam")).toBeTruthy();
  expect(screen.getByText("@ghost")).toBeTruthy();
  // The rows without a name are ghost, the plain string and null: three times "User", and three
  // times the letter ? further down. The bare @ belongs to the rows without a username: Fox, the
  // string and null. Fox's admin role earns no badge.
  expect(screen.getAllByText("User")).toHaveLength(3);
  expect(screen.getAllByText("@")).toHaveLength(3);
  expect(letters("?")).toHaveLength(3);
});

test("members that are not a list draw no rows and the screen stays", async () => {
  // An object in place of the list must not be counted or walked. With member_count null the count
  // would come from the list, so it drops to 0; the cast gets the wrong shape past the type check.
  await openInfo({ type: "group", name: "Trip", member_count: null, members: { name: "Ann" } as never });
  expect(screen.getByText("0 members")).toBeTruthy();
  expect(screen.getByText("Members")).toBeTruthy();
});

test.each([
  ["group", "Leave Group"],
  ["channel", "Leave Channel"],
])("%s: leaving only returns to the chat, unchanged, and sends nothing", async (type, leave) => {
  server.reply = {
    status: 200,
    headers: { "Content-Type": "application/json" },
    body: '{"data":[{"body":"kept"}]}',
  };
  await renderWithProviders(
    <AppNavigator
      initialRouteName="Chat"
      initialParams={{ conversation: makeConversation({ type, name: "Trip", member_count: 5n, members: [owner] }) }}
    />,
  );
  expect(await screen.findByText("kept")).toBeTruthy();
  // The chat's header carries the conversation's name and opens the info screen, so the chat stays
  // below it on the stack.
  await fireEvent.press(screen.getByRole("button", { name: /Trip/ }));
  const leaveRow = await screen.findByRole("button", { name: leave });
  expect(within(leaveRow).getByText(leave)).toBeTruthy();
  await fireEvent.press(leaveRow);
  // The row's disappearance marks the return to the chat; checking for "kept" earlier could look
  // at the wrong screen.
  await waitFor(() => expect(screen.queryByRole("button", { name: leave })).toBeNull());
  expect(screen.getByText("kept")).toBeTruthy();
  // One GET for the whole visit: leaving posted nothing, and coming back did not load the messages
  // again.
  expect(server.requests.map((r) => r.method)).toEqual(["GET"]);
});
