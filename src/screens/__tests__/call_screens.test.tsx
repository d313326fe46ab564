/*
 * Opens the voice and video call screens through the real navigator and checks what they show,
 * which buttons do nothing, and where ending a call leads. The shared block runs the same tests on
 * both routes from the SCREENS table. Tests that open a call route directly check its look; those
 * that start from a chat check that End pops back to it, which needs the served message "hi" as
 * proof that the chat is intact.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { AppNavigator } from "../../main";
import { localServiceForEachTest } from "../../test_service";
import { makeConversation, renderWithProviders } from "../../test_utils";
import { Colors } from "../../theme/app_theme";

const server = localServiceForEachTest();
beforeEach(() => {
  server.reply = { status: 200, headers: { "Content-Type": "application/json" }, body: '{"data":[{"body":"hi"}]}' };
});

const HIDDEN = { includeHiddenElements: true };

/** The filled circle of a call button: the nearest view with a fill at or inside the button. */
function fillOf(name: string): string | undefined {
  const button = screen.getByRole("button", { name });
  // The button itself is tried first, then its descendants. Only host nodes, whose type is a
  // string, count, because a composite component may carry a style prop that it does not draw
  // itself. With no fill found the result is undefined, which matches no colour.
  const filled = [button, ...button.queryAll(() => true)].find(
    (node) => typeof node.type === "string" && StyleSheet.flatten(node.props.style)?.backgroundColor !== undefined,
  );
  return StyleSheet.flatten(filled?.props.style)?.backgroundColor;
}

/**
 * The status text doubles as the sign that the call screen is open, so the tests wait for it to
 * appear and to vanish.
 */
const SCREENS = [
  {
    route: "VoiceCall" as const,
    status: "Calling...",
    inert: ["Speaker", "Mute"],
  },
  {
    route: "VideoCall" as const,
    status: "Video Call",
    inert: ["Switch camera", "Turn camera off", "Mute"],
  },
];

describe.each(SCREENS)("$route", ({ route, status, inert }) => {
  async function open(name: string) {
    await renderWithProviders(<AppNavigator initialRouteName={route} initialParams={{ name }} />);
  }

  test("shows the name, its letter as written, and the status line", async () => {
    await open("layla");
    expect(screen.getByText("layla")).toBeTruthy();
    // Text matches exactly and with case, so an upper-cased "L" would fail here.
    expect(screen.getByText("l", HIDDEN)).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
  });

  test("an empty name still opens", async () => {
    await open("");
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText("?", HIDDEN)).toBeTruthy();
  });

  test("the other buttons take the tap and change nothing; only End is red", async () => {
    await open("Sam");
    // The fill is read after the press, so a button that switched colour when toggled would be
    // caught.
    for (const name of inert) {
      await fireEvent.press(screen.getByRole("button", { name }));
      expect(fillOf(name)).toBe(Colors.callButton);
    }
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText("Sam")).toBeTruthy();
    expect(fillOf("End call")).toBe(Colors.errorRed);
  });

  test("End returns to the chat that opened the call, which still shows its messages", async () => {
    await renderWithProviders(
      <AppNavigator initialRouteName="Chat" initialParams={{ conversation: makeConversation({ name: "Sam" }) }} />,
    );
    expect(await screen.findByText("hi")).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: route === "VoiceCall" ? "Voice call" : "Video call" }));
    expect(await screen.findByText(status)).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "End call" }));
    await waitFor(() => expect(screen.queryByText(status)).toBeNull());
    expect(screen.getByText("hi")).toBeTruthy();
    // The one request is the chat's first fetch: coming back from the call loads nothing again.
    expect(server.requests).toHaveLength(1);
  });
});

test("the voice call's buttons carry their labels under the circle, and a tap on the label acts too", async () => {
  await renderWithProviders(
    <AppNavigator initialRouteName="Chat" initialParams={{ conversation: makeConversation({ name: "Sam" }) }} />,
  );
  await fireEvent.press(await screen.findByRole("button", { name: "Voice call" }));
  for (const label of ["Speaker", "Mute", "End"]) expect(await screen.findByText(label)).toBeTruthy();
  // The press starts at the text node and is handled by the nearest ancestor with a press handler,
  // so this passes only while the label sits inside the touchable area. The visible label is
  // "End", though the button's accessible name is "End call".
  await fireEvent.press(screen.getByText("End"));
  await waitFor(() => expect(screen.queryByText("Calling...")).toBeNull());
});
