/**
 * @jest-environment jsdom
 */
import { HistoryBridge } from "../history_bridge";

// The bridge against jsdom's own session history, whose traversals come back
// as popstate events in a later task, as a browser's do.

/** A stack of screen names that the bridge sees; `back` is the top screen's back arrow. */
class Stack {
  routes: string[];
  backs = 0;
  constructor(
    private readonly bridge: HistoryBridge,
    ...routes: string[]
  ) {
    this.routes = routes;
  }
  depth = () => this.routes.length - 1;
  back = () => {
    this.backs += 1;
    this.routes.pop();
    this.bridge.sync();
  };
  push(name: string) {
    this.routes.push(name);
    this.bridge.sync();
  }
  /** The back arrow: the same as `back`, but not through the browser. */
  arrow() {
    this.back();
  }
  replaceTop(name: string) {
    this.routes[this.routes.length - 1] = name;
    this.bridge.sync();
  }
  reset(name: string) {
    this.routes = [name];
    this.bridge.sync();
  }
}

/** Lets pending microtasks and history traversals run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const position = () => (window.history.state as { appPosition?: number } | null)?.appPosition;

let detach: (() => void) | null = null;
function start(...routes: string[]) {
  const bridge = new HistoryBridge(window);
  const stack = new Stack(bridge, ...routes);
  detach = bridge.attach(stack);
  return { bridge, stack };
}
afterEach(() => detach?.());

test("pushes add entries, the back arrow goes back through them, and Back pops the stack", async () => {
  const { stack } = start("ChatList");
  const base = window.history.length;
  await settle();
  expect(position()).toBe(0);

  stack.push("Chat");
  stack.push("GroupInfo");
  await settle();
  expect(window.history.length).toBe(base + 2);
  expect(position()).toBe(2);
  // Nothing of the screens goes into the address.
  expect(window.location.pathname).toBe("/");

  stack.arrow();
  await settle();
  expect(position()).toBe(1);

  window.history.back();
  await settle();
  expect(stack.routes).toEqual(["ChatList"]);
  expect(position()).toBe(0);
  expect(stack.backs).toBe(2);
});

test("a replacement keeps the entry; a Forward onto a closed screen is undone", async () => {
  const { stack } = start("Contacts");
  stack.push("Chat");
  await settle();
  const length = window.history.length;
  stack.replaceTop("Chat again");
  await settle();
  expect(window.history.length).toBe(length);
  expect(position()).toBe(1);
  stack.push("VoiceCall");
  await settle();
  stack.arrow();
  await settle();
  expect(window.history.length).toBe(length + 1);
  expect(position()).toBe(1);

  window.history.forward();
  await settle();
  expect(position()).toBe(1);
  expect(stack.routes).toEqual(["Contacts", "Chat again"]);
});

test("after a reset to one screen, neither Back's landing nor Forward touches the stack", async () => {
  const { stack } = start("ChatList");
  stack.push("Settings");
  stack.push("Profile");
  await settle();
  stack.arrow();
  await settle();
  stack.reset("Login");
  await settle();
  expect(position()).toBe(0);

  window.history.forward();
  await settle();
  window.history.forward();
  await settle();
  expect(position()).toBe(0);
  expect(stack.routes).toEqual(["Login"]);
  expect(stack.backs).toBe(1);
});

test("an overlay holds an entry: Back closes it first, and closing it otherwise gives the entry back", async () => {
  const { bridge, stack } = start("ChatList");
  await settle();
  const closed: string[] = [];
  bridge.addOverlay(() => closed.push("menu"));
  await settle();
  expect(position()).toBe(1);

  window.history.back();
  await settle();
  expect(closed).toEqual(["menu"]);
  expect(stack.routes).toEqual(["ChatList"]);
  expect(position()).toBe(0);

  // Closed by Escape or a tap beside it.
  const remove = bridge.addOverlay(() => closed.push("again"));
  await settle();
  remove();
  await settle();
  expect(position()).toBe(0);
  expect(closed).toEqual(["menu"]);

  // A menu entry closes the menu and opens a screen at once: the menu's entry becomes the screen's.
  const removeMenu = bridge.addOverlay(() => closed.push("menu 3"));
  await settle();
  const length = window.history.length;
  removeMenu();
  stack.push("Contacts");
  await settle();
  expect(window.history.length).toBe(length);
  expect(position()).toBe(1);
  window.history.back();
  await settle();
  expect(stack.routes).toEqual(["ChatList"]);
});

test("an entry this load did not make is left alone", async () => {
  const { stack } = start("ChatList");
  stack.push("Chat");
  await settle();
  window.history.pushState({ appLoad: "another load", appPosition: 0 }, "");
  window.history.pushState(null, "");
  window.history.back();
  await settle();
  expect(stack.routes).toEqual(["ChatList", "Chat"]);
});

test("after a reload on a screen above the bottom, the bridge goes back to the first entry, so Back leaves", async () => {
  window.history.pushState({ page: "before the app" }, "");
  window.history.pushState(null, "");
  const earlier = start("ChatList");
  earlier.stack.push("Chat");
  earlier.stack.push("GroupInfo");
  await settle();
  expect(position()).toBe(2);
  const lengthBefore = window.history.length;

  // The page loads again on the same entry: a new bridge for a stack of one screen.
  detach?.();
  const { stack } = start("Login");
  await settle();
  expect(position()).toBe(0);
  expect(window.history.length).toBe(lengthBefore);
  // The entry beneath is the one before the app: a Back from here lands on no entry of the app.
  window.history.back();
  await settle();
  expect(window.history.state).toEqual({ page: "before the app" });
  expect(stack.routes).toEqual(["Login"]);
  expect(stack.backs).toBe(0);
});
