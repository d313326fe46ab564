/*
 * Checks creating a group or a channel: which input is accepted, what body is posted and when the
 * screen closes. open puts the form above the conversation list and scripts the reply to the
 * creation, which may be a held promise. The tests then fill in the form, press Create, and
 * compare posts() with the exact body and the route names with the expected stack.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { holdReply, ok, localServiceForEachTest, type Reply } from "../../test_service";
import { renderWithProviders, settle, stackWithHandle, startPress } from "../../test_utils";
import { NOTICE_DURATION_MS } from "../../widgets/notice";

/**
 * The last two contacts are the odd ones. Id 7 has no user and is listed as "User, @" but can be
 * chosen; "9" is a text and not an integer, so its row is disabled.
 */
const CONTACTS = JSON.stringify({
  data: [
    { contact_user_id: 2, nickname: "Masha", contact_user: { name: "maria", username: "maria" } },
    { contact_user_id: 5, contact_user: { name: "Sam Lee", username: "sam_lee" } },
    { contact_user_id: 7, contact_user: null },
    { contact_user_id: "9", contact_user: { name: "Text Id", username: "text" } },
  ],
});

const service = localServiceForEachTest();

/** Opens the screen over the conversation list, answering /contacts and creations with `created`. */
async function open(isChannel: boolean, created: Reply | Promise<Reply> = ok("{}")) {
  // Replies are chosen by method alone: any GET receives the contacts and any other request
  // receives created.
  service.reply = (request) => (request.method === "GET" ? ok(CONTACTS) : created);
  const stack = stackWithHandle("ChatList");
  await renderWithProviders(stack.ui);
  await settle();
  await act(() => stack.root().navigate("NewGroup", { isChannel }));
  await waitFor(() => expect(service.lines).toContain("GET /contacts"));
  // Only the group form draws member rows, so waiting for one on a channel would time out.
  if (!isChannel) await screen.findByRole("checkbox", { name: "Sam Lee, @sam_lee" });
  return stack;
}

const create = () => fireEvent.press(screen.getByRole("button", { name: "Create" }));
/**
 * Joins path and body into one string, so a single comparison covers the target, the fields and
 * their order.
 */
const posts = () => service.requests.filter((r) => r.method === "POST").map((r) => `${r.url} ${r.body}`);

test("a blank name does nothing at all", async () => {
  await open(false);
  await fireEvent.changeText(screen.getByLabelText("Group name"), " \u00A0\t ");
  // A member is ticked so that the blank name is the only thing that can hold the creation back.
  await fireEvent.press(screen.getByRole("checkbox", { name: "Sam Lee, @sam_lee" }));
  await create();
  await settle();
  expect(posts()).toEqual([]);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.getByRole("button", { name: "Create" })).toBeEnabled();
});

test("a group without members shows the notice for four seconds and sends nothing", async () => {
  await open(false);
  await fireEvent.changeText(screen.getByLabelText("Group name"), "Team");
  // Switched on after the form has loaded, since the loading relies on real time. The finally
  // block restores the real clock even when a check fails, so that later tests can wait normally.
  jest.useFakeTimers();
  try {
    await create();
    expect(screen.getByRole("alert")).toHaveTextContent("Select at least one member");
    expect(screen.getByRole("button", { name: "Create" })).toBeEnabled();
    // Stops 100 ms short of the notice's end, where it must still show. The next step of 1000 ms
    // lands 900 ms past the end, where it must be gone.
    await act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS - 100));
    expect(screen.getByText("Select at least one member")).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText("Select at least one member")).toBeNull();
  } finally {
    jest.useRealTimers();
  }
  expect(posts()).toEqual([]);
});

test("a group sends trimmed texts and the members in ticking order, then closes", async () => {
  const held = holdReply();
  const stack = await open(false, held.promise);
  expect(screen.getByText("Select Members")).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText("Group name"), "  Team \n");
  const row = (name: string) => screen.getByRole("checkbox", { name });
  await fireEvent.press(row("maria, @maria"));
  await fireEvent.press(row("Sam Lee, @sam_lee"));
  await fireEvent.press(row("User, @"));
  // Unticks maria and the next press ticks her again, which moves her to the end: 2, 5, 7 becomes
  // 5, 7 and then 5, 7, 2, the order expected in member_ids.
  await fireEvent.press(row("maria, @maria"));
  await fireEvent.press(row("maria, @maria"));
  expect(row("maria, @maria")).toBeChecked();
  // A contact without an integer id is listed but cannot be chosen.
  expect(row("Text Id, @text")).toBeDisabled();

  // Starts the press without waiting for its handler to finish, because the reply is still held
  // and the busy state has to be looked at first.
  const press = await startPress(screen.getByRole("button", { name: "Create" }));
  const busy = screen.getByRole("button", { name: "Create" });
  expect(busy).toBeDisabled();
  // The visible label is gone while busy, yet the button is still found by the name Create.
  expect(screen.queryByText("Create")).toBeNull();
  await waitFor(() => expect(posts()).toHaveLength(1));
  expect(posts()).toEqual(['/api/v1/conversations/group {"name":"Team","description":"","member_ids":[5,7,2]}']);
  held.release(ok('{"id":1}'));
  await press.finished;
  await waitFor(() => expect(stack.routeNames()).toEqual(["ChatList"]));
});

// The switch starts on, so an untouched form sends is_public true and a flipped one false. Neither
// body has member_ids.
test.each([
  [false, '{"name":"News","description":"Daily news","is_public":true}'],
  [true, '{"name":"News","description":"Daily news","is_public":false}'],
])("a channel (switch flipped: %s) sends is_public and no members", async (flip, body) => {
  const stack = await open(true);
  expect(screen.queryByText("Select Members")).toBeNull();
  expect(screen.getByText("Anyone can find and join", { includeHiddenElements: true })).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText("Channel name"), "News");
  // Wrapped in an ideographic space and a newline, both of which must be trimmed from the
  // description.
  await fireEvent.changeText(screen.getByLabelText("Description (optional)"), "\u3000Daily news\n");
  if (flip) await fireEvent(screen.getByRole("switch", { name: "Public Channel" }), "valueChange", false);
  await create();
  await waitFor(() => expect(stack.routeNames()).toEqual(["ChatList"]));
  expect(posts()).toEqual([`/api/v1/conversations/channel ${body}`]);
});

test("a refused creation shows Error: and the service's description, keeping the form", async () => {
  await open(true, { status: 422, body: '{"message":"The name is taken"}' });
  await fireEvent.changeText(screen.getByLabelText("Channel name"), "News");
  await create();
  // Unlike on the login screen, the "Exception: " prefix stays in the text shown here.
  expect(await screen.findByText("Error: Exception: The name is taken")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Create" })).toBeEnabled();
  expect(screen.getByLabelText("Channel name").props.value).toBe("News");
});

test("a reply that arrives after the screen was left closes nothing", async () => {
  const held = holdReply();
  const stack = await open(true, held.promise);
  await fireEvent.changeText(screen.getByLabelText("Channel name"), "News");
  const press = await startPress(screen.getByRole("button", { name: "Create" }));
  await waitFor(() => expect(posts()).toHaveLength(1));
  await act(() => stack.root().goBack());
  // Puts another screen on top before the reply is released. If the late success still closed
  // whatever is on top, Profile would vanish and the stack would be just ChatList.
  await act(() => stack.root().navigate("Profile"));
  held.release(ok("{}"));
  // Waits until the press handler has run to its end, so the final check sees the stack after the
  // late reply was handled.
  await press.finished;
  await settle();
  expect(stack.routeNames()).toEqual(["ChatList", "Profile"]);
});
