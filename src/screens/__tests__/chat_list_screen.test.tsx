/*
 * Checks the conversation list from its first load, through refreshes, to the screens it opens. A
 * test sets the service's replies before rendering, because the screen fetches as it mounts, then
 * reads the rows by their accessibility labels and the refresh state from the scroll view's props.
 * The second block renders inside a navigation container of its own, so that the current route and
 * its params can be read too. Request counts on the shared server handle show whether an action
 * caused a load.
 */
import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { BackHandler } from "react-native";
import type { TestInstance } from "test-renderer";

import { AppNavigator, AppProviders } from "../../main";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { holdReply, json, localServiceForEachTest, type Reply } from "../../test_service";
import { renderWithProviders, TEST_METRICS } from "../../test_utils";
import type { RootStackParamList } from "../routes";

// Under Jest nothing is laid out, so the list would think every row fits;
// give it a phone-sized window and 72-high rows, as on a device.
jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () => {
  // The other exports of the module stay real; just the three measuring functions are replaced.
  const actual = jest.requireActual("@shopify/flash-list/dist/recyclerview/utils/measureLayout");
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 844 }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 844 }),
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 72 }),
  };
});

const server = localServiceForEachTest({ token: "t1" });
/**
 * The ids run 3, 1, 2, so a list that sorted by id would not pass for one that keeps the reply's
 * order. The records also cover a null name and a null latest message.
 */
const THREE = json(
  200,
  '{"data":[{"id":3,"type":"group","name":"Design Team","latest_message":{"body":"Standup at 10"}},' +
    '{"id":1,"type":"private","name":null,"members":[{"name":"Ann"}],"latest_message":{"body":"Hi"}},' +
    '{"id":2,"type":"channel","name":"News","latest_message":null}]}',
);
/**
 * These labels join title, preview and kind. The null name falls back to the first member, "Ann",
 * the private chat has no kind at the end, and a null latest message reads "No messages yet".
 */
const ROW_NAMES = ["Design Team, Standup at 10, Group", "Ann, Hi", "News, No messages yet, Channel"];

/** Answers the conversation list with each reply in turn, the last one from then on. */
function replyInTurn(...replies: Reply[]) {
  // The index stops at the last reply: with two replies, requests one, two and three get entries
  // 0, 1 and 1. Requests are counted whatever their path, so a chat opened from a row is answered
  // from the same sequence.
  let next = 0;
  server.reply = () => replies[Math.min(next++, replies.length - 1)];
}

async function renderList() {
  await renderWithProviders(<AppNavigator initialRouteName="ChatList" />, { service: new AuthService() });
}

function rowNames(): string[] {
  // Screen controls such as Search are buttons too, so only known row labels pass, in the order
  // they stand in the tree. The "Chat " prefix lets in the numbered rows of the
  // thousand-conversation test. A button without a label becomes the string "undefined" and drops
  // out.
  const names = new Set([...ROW_NAMES, "Zed, New, Group"]);
  return screen
    .getAllByRole("button")
    .map((button) => String(button.props.accessibilityLabel))
    .filter((label) => names.has(label) || label.startsWith("Chat "));
}

/** The props of the list's pull-to-refresh control, which the scroll view holds. */
const hasRefreshControl = (node: TestInstance) => node.props.refreshControl != null;
function refreshControl(): { props: { onRefresh: () => void; refreshing: boolean } } {
  // The control is looked up anew on each call, because a render replaces the props and a kept
  // copy would go on showing the old refreshing value. In the empty state there is no such
  // control, so calling this there throws.
  const [scroller] = screen.container.queryAll(hasRefreshControl);
  if (scroller === undefined) throw new Error("no pull-to-refresh control");
  return scroller.props.refreshControl;
}

async function pullToRefresh() {
  // Nothing scrolls under Jest, so the handler is called directly. Inside act, the state change it
  // makes is rendered before the caller's next line.
  await act(async () => {
    refreshControl().props.onRefresh();
  });
}

describe("ChatListScreen", () => {
  test("shows a spinner during the first load, then the rows in the reply's order", async () => {
    // The held reply keeps the load pending, so the spinner can be seen without racing the
    // service.
    const list = holdReply();
    server.reply = () => list.promise;
    await renderList();
    expect(screen.getByLabelText("Loading conversations")).toBeTruthy();
    list.release(THREE);
    expect(await screen.findByRole("button", { name: ROW_NAMES[0] })).toBeTruthy();
    expect(rowNames()).toEqual(ROW_NAMES);
    expect(screen.queryByLabelText("Loading conversations")).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(server.last.method).toBe("GET");
    expect(server.last.url).toBe("/api/v1/conversations");
    expect(server.header(server.last, "Authorization")).toBe("Bearer t1");
  });

  test("a bare list reply is shown like one under data", async () => {
    // The record has no type, yet its label ends in "Group": that is the kind shown when none is
    // given.
    replyInTurn(json(200, '[{"id":1,"name":"Design Team","latest_message":{"body":"Standup at 10"}}]'));
    await renderList();
    expect(await screen.findByRole("button", { name: ROW_NAMES[0] })).toBeTruthy();
  });

  test.each<[string, Reply]>([
    ["an empty list", json(200, '{"data":[]}')],
    ["no data", json(200, "{}")],
    ["null data", json(200, '{"data":null}')],
    ["data that is no list", json(200, '{"data":{"id":1}}')],
    ["a service error", json(500, '{"message":"Server Error"}')],
    ["an unreadable reply", { status: 200, body: "<html>" }],
  ])("%s ends in the empty state, silently and without pull-to-refresh", async (_case, reply) => {
    replyInTurn(reply);
    await renderList();
    expect(await screen.findByText("No conversations yet")).toBeTruthy();
    expect(screen.getByText("Start chatting from Contacts")).toBeTruthy();
    expect(screen.queryByText(/Error|Exception/)).toBeNull();
    // With no scroll view holding a refresh control, the empty state offers no pull.
    expect(screen.container.queryAll(hasRefreshControl)).toEqual([]);
  });

  test("an unreachable service on the first load ends in the empty state", async () => {
    // The address changes before the render, because the first load starts on mount. Here the
    // connection itself fails, so there is no status or body to read.
    ApiService.baseUrl = "http://127.0.0.1:9/api/v1";
    await renderList();
    expect(await screen.findByText("No conversations yet")).toBeTruthy();
  });

  // The first load gets THREE and the refresh gets the reply in the second column. The third
  // column holds the row labels expected afterwards, or "empty" for the empty state.
  test.each<[string, Reply, string[] | "empty"]>([
    [
      "new rows replace the old",
      json(200, '{"data":[{"name":"Zed","latest_message":{"body":"New"}}]}'),
      ["Zed, New, Group"],
    ],
    ["a failed refresh keeps the rows", json(503, "{}"), ROW_NAMES],
    ["data that is no list keeps the rows", json(200, '{"data":"nope"}'), ROW_NAMES],
    ["an empty list switches to the empty state", json(200, '{"data":[]}'), "empty"],
  ])("pull-to-refresh: %s", async (_case, second, expected) => {
    replyInTurn(THREE, second);
    await renderList();
    await screen.findByRole("button", { name: ROW_NAMES[0] });

    await pullToRefresh();
    // While the load runs the rows stay and the indicator shows.
    expect(refreshControl().props.refreshing).toBe(true);
    // The old rows must still be there now: clearing them when the refresh starts would make the
    // list flicker and lose them on failure.
    expect(rowNames()).toEqual(ROW_NAMES);

    await waitFor(() => expect(server.requests).toHaveLength(2));
    // The two outcomes need different waits. The empty state has no refresh control, so asking for
    // its refreshing value there would throw instead of returning false.
    if (expected === "empty") {
      expect(await screen.findByText("No conversations yet")).toBeTruthy();
    } else {
      await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
      const names = new Set(expected);
      expect(
        screen
          .getAllByRole("button")
          .map((b) => String(b.props.accessibilityLabel))
          .filter((n) => names.has(n)),
      ).toEqual(expected);
    }
    // The large spinner belongs to the first load; a refresh shows just the pull indicator.
    expect(screen.queryByLabelText("Loading conversations")).toBeNull();
  });

  test("the screen readers' Refresh action on the list does what the pull does", async () => {
    replyInTurn(THREE, json(200, '{"data":[{"name":"Zed","latest_message":{"body":"New"}}]}'));
    await renderList();
    await screen.findByRole("button", { name: ROW_NAMES[0] });
    // The list is found by the action it declares, so the test does not depend on which component
    // carries it.
    const list = screen.container.queryAll((node) =>
      (node.props.accessibilityActions ?? []).some((action: { name: string }) => action.name === "refresh"),
    )[0]!;
    expect(list.props.accessibilityActions).toEqual([{ name: "refresh", label: "Refresh" }]);

    // Another action, should a reader send one, does nothing.
    await act(async () => fireEvent(list, "accessibilityAction", { nativeEvent: { actionName: "activate" } }));
    // This must be checked before the real action is sent, since afterwards refreshing would be
    // true either way.
    expect(refreshControl().props.refreshing).toBe(false);
    await act(async () => fireEvent(list, "accessibilityAction", { nativeEvent: { actionName: "refresh" } }));
    expect(refreshControl().props.refreshing).toBe(true);
    expect(rowNames()).toEqual(ROW_NAMES);
    // The rows change only once the second reply has been drawn, so this wait covers both the
    // request and the render.
    await waitFor(() => expect(rowNames()).toEqual(["Zed, New, Group"]));
    expect(server.requests).toHaveLength(2);
  });

  test("a second pull while one runs starts no second load", async () => {
    replyInTurn(THREE);
    await renderList();
    await screen.findByRole("button", { name: ROW_NAMES[0] });
    await pullToRefresh();
    await pullToRefresh();
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    // One request is the first load and one the first pull; a third would mean the second pull had
    // started its own.
    expect(server.requests).toHaveLength(2);
  });

  test("a thousand conversations mount only about a screenful of rows", async () => {
    // The names start with "Chat " so that rowNames counts these rows, which are not among its
    // fixed labels.
    const rows = Array.from({ length: 1000 }, (_, i) => `{"id":${i},"name":"Chat ${i}","type":"group"}`);
    replyInTurn(json(200, `{"data":[${rows.join(",")}]}`));
    await renderList();
    expect(await screen.findByRole("button", { name: "Chat 0, No messages yet, Group" })).toBeTruthy();
    const mounted = rowNames().length;
    // 844 / 72 is about 12 rows on screen; the list adds a little above and below.
    expect(mounted).toBeGreaterThanOrEqual(10);
    // The upper bound leaves room for rows kept ready outside the window, yet fails at once if all
    // 1000 were mounted.
    expect(mounted).toBeLessThan(40);
  });

  test("tapping the search icon changes nothing", async () => {
    replyInTurn(THREE);
    await renderList();
    await screen.findByRole("button", { name: ROW_NAMES[0] });
    await fireEvent.press(screen.getByRole("button", { name: "Search" }));
    expect(rowNames()).toEqual(ROW_NAMES);
    expect(server.requests).toHaveLength(1);
  });
});

describe("ChatListScreen navigation", () => {
  // Both the render helper and top use this one ref. It is attached again by each render, so it
  // reflects the tree of the running test.
  const navigation = createNavigationContainerRef<RootStackParamList>();

  // The container is built here because the tests need its ref. The providers are given directly
  // for the same reason, in place of renderWithProviders.
  async function renderWithNavigation() {
    await render(
      <AppProviders service={new AuthService()} initialMetrics={TEST_METRICS}>
        <NavigationContainer ref={navigation}>
          <AppNavigator initialRouteName="ChatList" />
        </NavigationContainer>
      </AppProviders>,
    );
  }

  // A function, because the current route changes during a test and a value read once would go
  // stale.
  const top = () => navigation.getCurrentRoute();

  test("a row opens the chat screen with that row's own record", async () => {
    replyInTurn(THREE);
    await renderWithNavigation();
    await fireEvent.press(await screen.findByRole("button", { name: ROW_NAMES[1] }));
    expect(top()?.name).toBe("Chat");
    // The route carries the record itself and not what the row displayed: the name is still null,
    // although the row read "Ann". The id is the bigint 1n because the app's JSON parser gives
    // whole numbers as bigints, so comparing with 1 would fail.
    const conversation = (top()?.params as { conversation: { id: unknown; name: unknown } }).conversation;
    expect(conversation.id).toBe(1n);
    expect(conversation.name).toBeNull();
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(["ChatList", "Chat"]);
    // The tap asked for the chat's messages; the chat screen took that load and asked for nothing more.
    await waitFor(() => expect(screen.queryByLabelText("Loading messages")).toBeNull());
    // The count is taken by path, because the conversation list's own request is in the same log.
    expect(server.requests.filter((request) => request.url === "/api/v1/conversations/1/messages")).toHaveLength(1);

    // Back on the list nothing reloads: the rows stay as first fetched until a pull.
    await act(() => navigation.goBack());
    expect(screen.getByRole("button", { name: ROW_NAMES[1] })).toBeTruthy();
    expect(server.requests.filter((request) => request.url === "/api/v1/conversations")).toHaveLength(1);
  });

  test("the pencil button opens the contacts screen", async () => {
    replyInTurn(THREE);
    await renderWithNavigation();
    await screen.findByRole("button", { name: ROW_NAMES[0] });
    await fireEvent.press(screen.getByRole("button", { name: "New message" }));
    expect(top()?.name).toBe("Contacts");
  });

  test.each<[string, keyof RootStackParamList, object | undefined]>([
    ["Contacts", "Contacts", undefined],
    ["New Group", "NewGroup", { isChannel: false }],
    ["New Channel", "NewGroup", { isChannel: true }],
    ["Settings", "Settings", undefined],
    ["Profile", "Profile", undefined],
  ])("the side menu's %s closes the menu and opens %s", async (entry, route, params) => {
    replyInTurn(THREE);
    await renderWithNavigation();
    await screen.findByRole("button", { name: ROW_NAMES[0] });
    // The entry is absent while the menu is closed, so the later press can only land on the menu's
    // own button.
    expect(screen.queryByRole("button", { name: entry })).toBeNull();

    await fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
    expect(screen.getByRole("header", { name: "RavolinMessage" })).toBeTruthy();
    // The rows behind the open menu are hidden from screen readers.
    expect(screen.queryByRole("button", { name: ROW_NAMES[0] })).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: entry }));

    expect(top()?.name).toBe(route);
    // Entries that pass no params expect undefined. New Group and New Channel share one route and
    // differ just in isChannel.
    expect(top()?.params).toEqual(params);
    await act(() => navigation.goBack());
    // Closing may finish after the navigation does, so the overlay's removal is awaited. The
    // hidden elements are included because the overlay is kept from screen readers, and a plain
    // query would find nothing even while it was still mounted.
    await waitFor(() => expect(screen.queryByLabelText("Close menu", { includeHiddenElements: true })).toBeNull());
    expect(screen.queryByRole("button", { name: entry })).toBeNull();
    // The row is reachable by role again, so the hiding that the open menu put on the list has
    // been lifted.
    expect(screen.getByRole("button", { name: ROW_NAMES[0] })).toBeTruthy();
  });

  test("the overlay closes the menu without opening anything", async () => {
    replyInTurn(THREE);
    await renderWithNavigation();
    await screen.findByRole("button", { name: ROW_NAMES[0] });
    await fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
    // The overlay is for touch: screen readers stay inside the open menu and leave it with their escape gesture.
    await fireEvent.press(screen.getByLabelText("Close menu", { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Settings" })).toBeNull());
    expect(top()?.name).toBe("ChatList");
  });

  test("the back action closes an open menu and stays on the list", async () => {
    const backHandlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    // The mock keeps the handlers in the order they were added and drops one when its subscription
    // is removed, so the array mirrors what is registered at any moment. Without it the test could
    // neither count nor call them.
    const spy = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    replyInTurn(THREE);
    await renderWithNavigation();
    await screen.findByRole("button", { name: ROW_NAMES[0] });
    // Others may have registered handlers already, so the test compares with this count instead of
    // with zero.
    const before = backHandlers.length;
    await fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
    expect(backHandlers).toHaveLength(before + 1);

    // The newest handler runs first, so the menu takes the back action before the navigator does.
    let handled: boolean | null | undefined;
    await act(() => {
      handled = backHandlers[backHandlers.length - 1]({ type: "hardwareBackPress", timeStamp: 0 });
    });
    // Returning true tells React Native that the back action is handled, which stops it from
    // reaching handlers added earlier. Otherwise the navigator could act on the same press.
    expect(handled).toBe(true);
    // The menu takes its handler away on closing; one left behind would swallow the next back
    // action on the list.
    expect(backHandlers).toHaveLength(before);
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    expect(top()?.name).toBe("ChatList");
    spy.mockRestore();
  });
});
