/*
 * Exercises the chat screen against a local service: the fetch, the order of the rows, sending,
 * the header and the controls that do nothing. Most tests set the replies with serve, open the
 * chat, wait in loaded until the spinner is gone, then act on the field and read the bubbles from
 * the top down. Where timing matters, a held reply keeps a fetch or a send pending while the user
 * goes on. One test replaces the animation frames as well, so that the scroll after a send
 * advances by a fixed time per frame.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { ScrollView, Keyboard } from "react-native";
import type { TestInstance } from "test-renderer";

import { AppNavigator } from "../../main";
import type { JsonObject } from "../../services/json";
import { holdReply, json, localServiceForEachTest, type Reply, type SeenRequest } from "../../test_service";
import { makeConversation, renderWithProviders } from "../../test_utils";

const server = localServiceForEachTest();

/**
 * The 7 is the conversation id that openChat passes by default.
 */
const MESSAGES_PATH = "/api/v1/conversations/7/messages";

/** Answers the fetch with `list` and each send with `sent` (a reply, or a reply built from the request). */
function serve(list: Reply, sent: Reply | ((request: SeenRequest) => Reply) = json(500, "{}")) {
  // The method alone decides: a GET is the fetch, anything else a send. A test that gives no send
  // reply gets a 500 for it.
  server.reply = (request) => (request.method === "GET" ? list : typeof sent === "function" ? sent(request) : sent);
}

/** The service's echo of a sent text, as a Message record would come back. */
const echo = (request: SeenRequest) => {
  const { body } = JSON.parse(request.body) as { body: string };
  // The body is quoted anew by JSON.stringify, so quotes or line breaks in a text keep the reply
  // valid JSON. The id is 900 for each echo, so two sends in one test come back with the same id,
  // and both are still expected as rows.
  return json(201, `{"id":900,"type":"text","body":${JSON.stringify(body)},"created_at":"2024-03-05T10:00:00Z"}`);
};

async function openChat(overrides: JsonObject = {}) {
  await renderWithProviders(
    <AppNavigator
      initialRouteName="Chat"
      initialParams={{ conversation: makeConversation({ id: 7n, ...overrides }) }}
    />,
  );
}

async function loaded() {
  await waitFor(() => expect(screen.queryByLabelText("Loading messages")).toBeNull());
}

/** The row index the list gave the cell that holds this bubble: the cell's view carries it. */
function rowIndexOf(bubble: TestInstance): number {
  // The walk goes up from the bubble to the first ancestor with a numeric index prop. Without a
  // match it throws, because a made-up index would quietly spoil the sorting.
  for (let node: TestInstance | null = bubble; node; node = node.parent) {
    if (typeof node.props.index === "number") return node.props.index;
  }
  throw new Error("bubble outside a list row");
}

/** The texts of the bubbles from the top row down. */
function bubbleTextsTopDown(): string[] {
  // The order of cells in the tree need not be their order on screen, since the list reuses them,
  // so the bubbles are sorted by row index. The first non-empty text in a bubble is taken as its
  // body.
  return screen
    .queryAllByTestId("message-bubble")
    .map((bubble) => ({ index: rowIndexOf(bubble), text: within(bubble).queryAllByText(/./)[0]?.props.children }))
    .sort((a, b) => a.index - b.index)
    .map((row) => row.text);
}

/**
 * Queried on each use, so that its props are those of the latest render.
 */
const field = () => screen.getByLabelText("Message");

/**
 * Animation frames as a browser runs them, each one calling back everything asked for before it
 * with one timestamp, but 16 ms apart however slowly this machine gets to its timers.
 */
function steadyFrames() {
  let now = 0;
  let nextHandle = 1;
  let waiting = new Map<number, (timeMs: number) => void>();
  const runFrame = () => {
    // The map is swapped out before the callbacks run. A callback that asks for another frame thus
    // lands in the new map and runs 16 ms later, with timestamps 16, 32, 48 and so on, instead of
    // being run within the same frame.
    const due = waiting;
    waiting = new Map();
    now += 16;
    due.forEach((callback) => callback(now));
  };
  const request = jest.spyOn(global, "requestAnimationFrame").mockImplementation((callback) => {
    // Only the first request after an empty map starts a timer, so all requests made before it
    // fires share one frame.
    if (waiting.size === 0) setTimeout(runFrame, 0);
    waiting.set(nextHandle, callback);
    return nextHandle++;
  });
  const cancel = jest.spyOn(global, "cancelAnimationFrame").mockImplementation((handle) => {
    if (typeof handle === "number") waiting.delete(handle);
  });
  return {
    // Both spies sit on the global object, so the caller must restore them or later tests would
    // run on these frames.
    restore: () => {
      request.mockRestore();
      cancel.mockRestore();
    },
  };
}

describe("loading the messages", () => {
  test("the reply runs newest first; the list shows it oldest at the top, the first element next to the input", async () => {
    const list = holdReply();
    server.reply = () => list.promise;
    await openChat();
    expect(screen.getByLabelText("Loading messages")).toBeTruthy();
    list.release(json(200, '{"data":[{"id":3,"body":"C"},{"id":2,"body":"B"},{"id":1,"body":"A"}]}'));
    await loaded();
    await waitFor(() => expect(bubbleTextsTopDown()).toEqual(["A", "B", "C"]));
    // One GET and nothing else: opening the chat does not fetch twice.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${MESSAGES_PATH}`]);
  });

  test("a bare list reads like one under data", async () => {
    serve(json(200, '[{"body":"C"},{"body":"B"},{"body":"A"}]'));
    await openChat();
    await waitFor(() => expect(bubbleTextsTopDown()).toEqual(["A", "B", "C"]));
  });

  test.each([
    ["no data", json(200, "{}")],
    ["an empty list", json(200, '{"data":[]}')],
    ["a failed fetch", json(500, '{"message":"down"}')],
    ["data that is no list", json(200, '{"data":{"body":"A"}}')],
  ])("%s shows an empty list, no spinner and no notice", async (_case, reply) => {
    serve(reply);
    await openChat();
    await loaded();
    expect(screen.queryAllByTestId("message-bubble")).toHaveLength(0);
    // The word "down" is the service's own message, so this also shows that the text of an error
    // reply is not passed on to the user.
    expect(screen.queryByText(/Exception|Error|down/)).toBeNull();
    expect(screen.getByLabelText("Message")).toBeTruthy();
  });

  test("records of odd shapes draw alongside the rest", async () => {
    serve(
      json(
        200,
        '{"data":[{"body":"last"},{"body":5,"reactions":{"emoji":"x"},"reply_to":"no"},"not a record",null,{"type":"poll"},{"body":"first"}]}',
      ),
    );
    await openChat();
    await loaded();
    // All six elements get a bubble, even the bare string and the null. Dropping the odd ones
    // would shift the count.
    await waitFor(() => expect(screen.queryAllByTestId("message-bubble")).toHaveLength(6));
    expect(screen.getByText("first")).toBeTruthy();
    expect(screen.getByText("5")).toBeTruthy();
    expect(screen.getByText("last")).toBeTruthy();
  });
});

describe("sending", () => {
  test("posts the trimmed text, clears the field at once, and appends the returned record at the bottom", async () => {
    serve(json(200, '{"data":[{"id":2,"body":"B"},{"id":1,"body":"A"}]}'), echo);
    await openChat();
    await loaded();
    // The text has a non-breaking space in front and a line break behind, which trimming must
    // remove along with the plain blanks, while the space inside stays.
    await fireEvent.changeText(field(), "  \u00a0Hello there\n ");
    expect(screen.getByRole("button", { name: "Send message" })).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "Send message" }));
    // This is read before any wait for the echo: the field empties on the press, not on the reply.
    expect(field().props.value).toBe("");
    await waitFor(() => expect(bubbleTextsTopDown()).toEqual(["A", "B", "Hello there"]));
    expect(server.last.method).toBe("POST");
    expect(server.last.url).toBe(MESSAGES_PATH);
    // The body is compared as text, so the order of the keys counts too.
    expect(server.last.body).toBe('{"body":"Hello there","type":"text"}');
    // With the field empty again, the button has gone back from sending to voice recording.
    expect(screen.getByRole("button", { name: "Record voice message" })).toBeTruthy();
  });

  test("the send key and the button both send and leave the keyboard open in the field for the next text", async () => {
    serve(json(200, '{"data":[]}'), echo);
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    try {
      await openChat();
      await loaded();
      // A phone's single-line field closes its keyboard on the send key unless it is told only to submit.
      expect(field().props.submitBehavior).toBe("submit");
      await fireEvent(field(), "focus");
      await fireEvent.changeText(field(), "via keyboard");
      await fireEvent(field(), "submitEditing");
      // Typed before the first reply has come, and sent at once by the button.
      await fireEvent.changeText(field(), "right after");
      expect(field().props.value).toBe("right after");
      await fireEvent.press(screen.getByRole("button", { name: "Send message" }));
      // The two sends overlap and their replies may land in either order, so the texts are sorted
      // before comparing.
      await waitFor(() => expect(bubbleTextsTopDown().sort()).toEqual(["right after", "via keyboard"]));
      expect(dismiss).not.toHaveBeenCalled();
      expect(field().props.editable).not.toBe(false);
    } finally {
      dismiss.mockRestore();
    }
  });

  // The last case mixes an em space, a tab and a byte order mark, all of which JavaScript's trim
  // removes.
  test.each(["", "   ", "\u2003\t\ufeff"])(
    "a field of blanks (%j) sends nothing and stays as typed, whichever icon shows",
    async (blank) => {
      serve(json(200, '{"data":[]}'), echo);
      await openChat();
      await loaded();
      await fireEvent.changeText(field(), blank);
      await fireEvent.press(screen.getByRole("button", { name: "Record voice message" }));
      await fireEvent(field(), "submitEditing");
      // There is no event to wait for when nothing should happen, so a short pause gives a stray
      // POST time to arrive.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(server.requests.filter((r) => r.method === "POST")).toHaveLength(0);
      // The blanks are still there untrimmed: a send that is refused does not touch the field.
      expect(field().props.value).toBe(blank);
    },
  );

  test("a failed send adds no row and puts the trimmed text back into the empty field", async () => {
    serve(json(200, '{"data":[{"body":"A"}]}'), json(422, '{"message":"nope"}'));
    await openChat();
    await loaded();
    await fireEvent.changeText(field(), "  keep me  ");
    await fireEvent.press(screen.getByRole("button", { name: "Send message" }));
    // The field empties first and is refilled only when the failure comes back, so both states are
    // checked in turn.
    expect(field().props.value).toBe("");
    await waitFor(() => expect(field().props.value).toBe("keep me"));
    expect(bubbleTextsTopDown()).toEqual(["A"]);
    expect(screen.queryByText(/nope|Exception/)).toBeNull();
  });

  // In a URL path, "." and ".." are resolved away: conversations/../messages would become
  // /messages, a different route. Such an id must therefore fail before a request is made.
  test.each([".", ".."])(
    "a conversation id %j reaches no route: loading ends and a send fails like any other",
    async (id) => {
      // If a request did go out, this text would show up as a bubble.
      serve(json(200, '{"data":[{"body":"from another route"}]}'), echo);
      await openChat({ id });
      await loaded();
      await fireEvent.changeText(field(), "hello");
      await fireEvent.press(screen.getByRole("button", { name: "Send message" }));
      await waitFor(() => expect(field().props.value).toBe("hello"));
      expect(bubbleTextsTopDown()).toEqual([]);
      expect(server.requests).toHaveLength(0);
    },
  );

  test("after a send the list scrolls itself to the end, in steps along the way, ending at the largest offset", async () => {
    // Installed before the chat opens, so that the list and the scroll animation run on the same
    // frames from the start.
    const frames = steadyFrames();
    try {
      serve(json(200, '{"data":[{"body":"A"}]}'), echo);
      await openChat();
      await loaded();
      const list = screen.getByTestId("message-list");
      await fireEvent(list, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
      // The list finishes its first paint a frame after its first layout, and only then starts
      // correcting its own offset: that frame passes before the user scrolls and sends, as on a phone.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // The user is at the old end of the list: 1000 of content less 600 of window gives offset
      // 400.
      await fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 400 },
          contentSize: { width: 390, height: 1000 },
          layoutMeasurement: { width: 390, height: 600 },
        },
      });
      // The content grows to 1500, so the largest offset becomes 1500 - 600 = 900, the target
      // expected below.
      await fireEvent(list, "contentSizeChange", 390, 1500);
      const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
      // Calls made while the list was loading are dropped, so the record starts with the send.
      scrollTo.mockClear();
      await fireEvent.changeText(field(), "scroll me");
      await fireEvent.press(screen.getByRole("button", { name: "Send message" }));
      await waitFor(() => expect(scrollTo.mock.calls.at(-1)?.[0]).toEqual({ x: 0, y: 900, animated: false }));
      // Without a layout engine the list also corrects its own offset now and then; the animation is the rising run at the end.
      const offsets = scrollTo.mock.calls.map(([target]: [{ y: number }]) => target.y);
      let start = offsets.length - 1;
      // Walks back from the last offset while the one before is positive and no larger. For
      // offsets 0, 400, 0, 405, 500, 900 it stops at 405, giving the run 405, 500, 900; the
      // earlier 400 is cut off by the zero.
      while (start > 0 && offsets[start - 1] <= offsets[start] && offsets[start - 1] > 0) start -= 1;
      const run = offsets.slice(start);
      // A single jump to the end would give a much shorter run.
      expect(run.length).toBeGreaterThan(5);
      // It starts where the list was, and its first frame covers only a small part of the way.
      expect(run[0]).toBeGreaterThanOrEqual(400);
      expect(run[0]).toBeLessThan(500);
      // The steps come from the screen itself, so no call may ask the native scroll view to
      // animate on top of them.
      expect(scrollTo.mock.calls.every(([target]: [{ animated: boolean }]) => target.animated === false)).toBe(true);
    } finally {
      frames.restore();
    }
  });
});

describe("sends while the first fetch is under way", () => {
  // The tests in this block set replies and count requests on this handle, not on the one at the
  // top.
  const gated = localServiceForEachTest();

  test("a send that finished first stays at the end unless the fetched list holds it already", async () => {
    const fetch = holdReply();
    let nextId = 50;
    // The GET stays pending while sends are answered at once, with ids 50 and then 51.
    gated.reply = (request) =>
      request.method === "GET"
        ? fetch.promise
        : { status: 201, body: `{"id":${nextId++},"body":${JSON.stringify(JSON.parse(request.body).body)}}` };
    await openChat();
    for (const text of ["early one", "early two"]) {
      await fireEvent.changeText(field(), text);
      await fireEvent.press(screen.getByRole("button", { name: "Send message" }));
      // Waits for the first text to leave the field before the next one is typed over it.
      await waitFor(() => expect(field().props.value).toBe(""));
    }
    await waitFor(() => expect(gated.requests.filter((r) => r.method === "POST")).toHaveLength(2));
    // The spinner still shows; the sends have landed in the list behind it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByLabelText("Loading messages")).toBeTruthy();
    // The fetch already holds the first send (id 50), not the second.
    fetch.release({ status: 200, body: '{"data":[{"id":50,"body":"early one"},{"id":1,"body":"A"}]}' });
    await loaded();
    // The record with id 50 is in both the fetched list and the finished sends, and must appear
    // once. Id 51 is missing from the fetch, so it is kept and goes below the fetched rows.
    await waitFor(() => expect(bubbleTextsTopDown()).toEqual(["A", "early one", "early two"]));
  });

  test("a send that fails after the user typed again leaves the new text alone", async () => {
    const send = holdReply();
    gated.reply = (request) => (request.method === "GET" ? { status: 200, body: '{"data":[]}' } : send.promise);
    await openChat();
    await loaded();
    await fireEvent.changeText(field(), "first try");
    await fireEvent.press(screen.getByRole("button", { name: "Send message" }));
    // The new text is typed only once the send has reached the service, so the failure is sure to
    // find the field filled.
    await waitFor(() => expect(gated.requests.some((r) => r.method === "POST")).toBe(true));
    await fireEvent.changeText(field(), "typed since");
    await act(async () => send.release({ status: 500, body: "{}" }));
    // Gives the failure time to be handled; checking at once could pass before any text had been
    // put back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(field().props.value).toBe("typed since");
  });
});

describe("the header", () => {
  // The last column is the title of the screen that a tap on the header opens, or null where a tap
  // opens none. Counts are bigints, as the parser gives them. A missing type is treated as a
  // group, a null count as 0, and the word stays "members" even for 1.
  test.each([
    ["a private chat", { type: "private" }, "online", null],
    ["a group", { type: "group", name: "Trip", member_count: 4n }, "4 members", "Group Info"],
    ["a channel of one", { type: "channel", name: "News", member_count: 1n }, "1 members", "Channel Info"],
    ["a conversation without type", { type: null, name: "Odd", member_count: null }, "0 members", "Group Info"],
  ])("%s: subtitle and title tap", async (_case, overrides, subtitle, infoTitle) => {
    serve(json(200, '{"data":[]}'));
    await openChat(overrides as JsonObject);
    await loaded();
    expect(screen.getByText(subtitle)).toBeTruthy();
    await fireEvent.press(screen.getByText(subtitle));
    if (infoTitle === null) {
      // The subtitle is not inside a button in a private chat, so screen readers are not offered a
      // tap that does nothing.
      expect(screen.queryByRole("button", { name: /online/ })).toBeNull();
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.getByLabelText("Message")).toBeTruthy();
      expect(screen.queryByText("Group Info")).toBeNull();
    } else {
      expect(await screen.findByText(infoTitle)).toBeTruthy();
    }
  });

  test("the title falls back to the first member, then to Chat", async () => {
    serve(json(200, '{"data":[]}'));
    await openChat({ name: null, members: [{ name: "Ann" }] });
    expect(await screen.findByText("Ann")).toBeTruthy();
    // Without this the first chat would still be mounted when the second one opens.
    await screen.unmount();
    await openChat({ name: null, members: [] });
    expect(await screen.findByText("Chat")).toBeTruthy();
  });

  test.each([
    ["Voice call", "Calling...", "End call"],
    ["Video call", "Video Call", "End call"],
  ])(
    "%s opens its screen with the title's name, and ending it returns to the messages",
    async (button, status, end) => {
      serve(json(200, '{"data":[{"body":"still here"}]}'));
      await openChat({ type: "group", name: "weekend", member_count: 3n });
      await loaded();
      await fireEvent.press(screen.getByRole("button", { name: button }));
      expect(await screen.findByText(status)).toBeTruthy();
      // The name may stand in more than one place, so a query that demands a single match could
      // throw.
      expect(screen.getAllByText("weekend").length).toBeGreaterThan(0);
      await fireEvent.press(screen.getByRole("button", { name: end }));
      await waitFor(() => expect(screen.queryByText(status)).toBeNull());
      expect(screen.getByText("still here")).toBeTruthy();
    },
  );
});

describe("controls that change nothing", () => {
  test("the three dots, the emoji icon and every attach entry leave the chat as it was", async () => {
    serve(json(200, '{"data":[{"body":"A"}]}'));
    await openChat({ type: "group", name: "Trip" });
    await loaded();
    // The draft would show it if the emoji icon or an attach entry wrote into the field or cleared
    // it.
    await fireEvent.changeText(field(), "draft");
    await fireEvent.press(screen.getByRole("button", { name: "More options" }));
    await fireEvent.press(screen.getByRole("button", { name: "Emoji" }));
    for (const entry of ["Photo", "Video", "File", "Location"]) {
      // Choosing an entry closes the menu, so it is opened again for the next one.
      await fireEvent.press(screen.getByRole("button", { name: "Attach" }));
      const labels = screen.getAllByRole("button").map((b) => b.props.accessibilityLabel);
      // The other buttons on the screen are filtered out, which leaves the four entries in the
      // order they are drawn.
      expect(labels.filter((l) => ["Photo", "Video", "File", "Location"].includes(l))).toEqual([
        "Photo",
        "Video",
        "File",
        "Location",
      ]);
      await fireEvent.press(screen.getByRole("button", { name: entry }));
      await waitFor(() => expect(screen.queryByRole("button", { name: "Photo" })).toBeNull());
    }
    expect(field().props.value).toBe("draft");
    expect(bubbleTextsTopDown()).toEqual(["A"]);
    // The only request is the first fetch, so none of the presses sent anything.
    expect(server.requests).toHaveLength(1);
    expect(screen.getByText("Trip")).toBeTruthy();
  });
});
