/*
 * Drives the profile and settings screens through a real sign-in and checks them by the texts and
 * controls they show, the requests a local service receives and the route names on the stack. Each
 * test starts with `openSignedIn`, which leaves the chosen screen open above the conversation
 * list. What the service answers is whatever `service.reply` holds when a request arrives, so a
 * test sets it before the step that sends one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import type { JsonObject } from "../../services/json";
import { graphemeCount } from "../../services/text_limits";
import { holdReply, ok, localServiceForEachTest } from "../../test_service";
import { renderWithProviders, settle, stackWithHandle, startPress } from "../../test_utils";

/**
 * The counters checked below follow from these texts: "Trying it out" has 13 characters,
 * "Available" has 9.
 */
const ALEX = { id: 1, name: "alex", username: "alex_m", bio: "Trying it out", status_text: "Available" };

const service = localServiceForEachTest();

/** Signs in for real against the local service as `user`, then opens `first` over the conversation list. */
async function openSignedIn(first: "Profile" | "Settings", user: JsonObject | object = ALEX) {
  // This one answer serves the login, so it must be in place first; the next assignment replaces
  // it for the requests that the screens make.
  service.reply = () => ok(JSON.stringify({ token: "t0k3n", user }));
  const auth = new AuthService();
  await auth.login("+15550100001", "secret");
  service.reply = (request) => (request.url.endsWith("/conversations") ? ok('{"data":[]}') : ok("{}"));
  // Emptied in place once signed in, so the login's own request does not stay in the record.
  service.requests.length = 0;
  const stack = stackWithHandle("ChatList");
  await renderWithProviders(stack.ui, { service: auth });
  await settle();
  await act(() => stack.root().navigate(first));
  await screen.findByText(first, { includeHiddenElements: true });
  // `sent` is a function so that it reads the lines when a test asks, not when the screen opened.
  return { auth, stack, sent: () => service.lines };
}

/**
 * A string matches the whole text, so "a" finds the avatar's letter and not "alex"; no match, or
 * more than one, throws.
 */
const letter = (text: string) => screen.getByText(text, { includeHiddenElements: true });

describe("ProfileScreen", () => {
  test("Save Changes only confirms; reopening shows the values of sign-in again", async () => {
    const { stack, sent } = await openSignedIn("Profile");
    expect(letter("a")).toBeTruthy();
    expect(screen.getByText("@alex_m")).toBeTruthy();
    expect(screen.getByLabelText("Bio").props.value).toBe("Trying it out");
    expect(screen.getByLabelText("Status").props.value).toBe("Available");
    expect(screen.getByText("13/200")).toBeTruthy();
    expect(screen.getByText("9/100")).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText("Name"), "Bob");
    await fireEvent.press(screen.getByRole("button", { name: "Change photo" }));
    await fireEvent.press(screen.getByRole("button", { name: "Save Changes" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Profile updated!");
    expect(screen.getByLabelText("Name").props.value).toBe("Bob");
    expect(stack.routeNames()).toEqual(["ChatList", "Profile"]);

    await act(() => stack.root().goBack());
    // Going back dropped the edited screen; this opens a new one, which fills its fields from the
    // signed-in user, so "Bob" is gone.
    await act(() => stack.root().navigate("Profile"));
    expect(screen.getByLabelText("Name").props.value).toBe("alex");
    await settle();
    expect(sent()).toEqual([]);
  });

  // A missing and an empty name both give "R", a missing username leaves a bare "@", and the first
  // letter keeps its case.
  test.each([
    ["no name, handle, bio or status", { id: 1 }, "R", "@"],
    ["an empty name", { name: "", username: "x" }, "R", "@x"],
    ["a name beginning in lower case", { name: "ñandú" }, "ñ", "@"],
  ])("%s", async (_case, user, avatar, handle) => {
    await openSignedIn("Profile", user);
    expect(letter(avatar)).toBeTruthy();
    expect(screen.getByText(handle)).toBeTruthy();
    expect(screen.getByLabelText("Bio").props.value).toBe("");
    expect(screen.getByText("0/100")).toBeTruthy();
  });

  test("Bio and Status keep the first 200 and 100 characters of an emoji-heavy paste; Name has no limit", async () => {
    await openSignedIn("Profile");
    // Five visible characters, four of them built from several code points, repeated 60 times: 300
    // in all, over both limits. The bio's 200 end after 40 repeats, the status's 100 after 20.
    const paste = "👍🏽👨‍👩‍👧‍👦🇺🇦e\u0301x".repeat(60);
    const bio = () => screen.getByLabelText("Bio");
    const status = () => screen.getByLabelText("Status");

    await fireEvent.changeText(bio(), paste);
    expect(graphemeCount(bio().props.value)).toBe(200);
    expect(paste.startsWith(bio().props.value)).toBe(true);
    expect(screen.getByText("200/200")).toBeTruthy();
    await fireEvent.changeText(bio(), bio().props.value + "!");
    expect(screen.getByText("200/200")).toBeTruthy();
    // The counter alone would also read 200/200 if an older character had made room for the new
    // one.
    expect(bio().props.value.endsWith("!")).toBe(false);

    await fireEvent.changeText(status(), paste);
    expect(graphemeCount(status().props.value)).toBe(100);
    expect(screen.getByText("100/100")).toBeTruthy();

    const longName = "n".repeat(500);
    await fireEvent.changeText(screen.getByLabelText("Name"), longName);
    expect(screen.getByLabelText("Name").props.value).toBe(longName);
  });

  // The letter and handle follow the current user, while the fields hold their own copy from when
  // the screen opened.
  test("a sign-out while open redraws the letter and handle but keeps the fields", async () => {
    const { auth } = await openSignedIn("Profile");
    await fireEvent.changeText(screen.getByLabelText("Name"), "Edited");
    await act(() => auth.logout());
    expect(letter("R")).toBeTruthy();
    expect(screen.getByText("@")).toBeTruthy();
    expect(screen.getByLabelText("Name").props.value).toBe("Edited");
  });
});

describe("SettingsScreen", () => {
  const isOn = (title: string) => screen.getByRole("switch", { name: title }).props.value;

  test("the switches start on, change nothing outside, and are all on again on reopening", async () => {
    const { stack, sent } = await openSignedIn("Settings");
    expect(["Notifications", "Sound", "Show Online Status", "Show Last Seen"].map(isOn)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await fireEvent(screen.getByRole("switch", { name: "Sound" }), "valueChange", false);
    // Pressing the row's text must turn its switch as well, not only the switch itself.
    await fireEvent.press(screen.getByText("Show Last Seen", { includeHiddenElements: true }));
    expect([isOn("Sound"), isOn("Show Last Seen"), isOn("Notifications")]).toEqual([false, false, true]);
    expect(screen.getByText("1.0.0")).toBeTruthy();

    await act(() => stack.root().goBack());
    await act(() => stack.root().navigate("Settings"));
    expect([isOn("Sound"), isOn("Show Last Seen")]).toEqual([true, true]);
    await settle();
    expect(sent()).toEqual([]);
  });

  // Without a name the row reads "User" but the avatar shows "R": the two fallbacks differ.
  test.each([
    ["a full record", ALEX, "a", "alex, @alex_m"],
    ["no name or username", { id: 1 }, "R", "User, @"],
  ])("the user row for %s opens the profile", async (_case, user, avatar, label) => {
    const { stack } = await openSignedIn("Settings", user);
    expect(letter(avatar)).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: label }));
    expect(stack.routeNames()).toEqual(["ChatList", "Settings", "Profile"]);
  });

  test("Log Out with the service unreachable still ends on the login screen alone, signed out", async () => {
    const { auth, stack } = await openSignedIn("Settings");
    // Stopped only now, because signing in needs the service.
    await service.stop();
    await fireEvent.press(screen.getByRole("button", { name: "Log Out" }));
    await waitFor(() => expect(stack.routeNames()).toEqual(["Login"]));
    expect(ApiService.token).toBeNull();
    expect(auth.user).toBeNull();
    // The stack must be replaced, not have the login screen pushed on it, or Back would return to
    // a signed-in screen.
    expect(stack.root().canGoBack()).toBe(false);
  });

  test("leaving before the sign-out ends signs out but changes no screen", async () => {
    const { auth, stack } = await openSignedIn("Settings");
    const held = holdReply();
    // Only the sign-out's answer is held back, so the conversation list can still load.
    service.reply = (request) => (request.url.endsWith("/logout") ? held.promise : ok('{"data":[]}'));
    const press = await startPress(screen.getByRole("button", { name: "Log Out" }));
    // The request must have arrived before the screen closes, so that the answer comes to a screen
    // already left.
    await waitFor(() => expect(service.lines).toContain("POST /auth/logout"));
    expect(service.requests.find((r) => r.url.endsWith("/logout"))?.body).toBe("");
    await act(() => stack.root().goBack());
    held.release(ok("{}"));
    // Awaited only after the release, since the press may not finish while its answer is held.
    await press.finished;
    await waitFor(() => expect(auth.user).toBeNull());
    await settle();
    expect(ApiService.token).toBeNull();
    // The sign-out clears the user and token, yet the closed screen must not navigate to the login
    // screen.
    expect(stack.routeNames()).toEqual(["ChatList"]);
  });
});
