/*
 * Tests signing in from the form to the conversation list, with a real AuthService talking to the
 * local service. renderLogin chooses the reply to the sign-in, and typeAndSignIn fills both fields
 * and presses the button. The tests then check the exact body sent, the stored token, the error
 * text under the password and the button's state while a reply is awaited.
 */
import { fireEvent, screen } from "@testing-library/react-native";

import { AppNavigator } from "../../main";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { json, localServiceForEachTest, type Reply } from "../../test_service";
import { renderWithProviders } from "../../test_utils";
import { Colors } from "../../theme/app_theme";

const server = localServiceForEachTest();
const SIGNED_IN = json(200, '{"token":"t1","user":{"id":1,"name":"Demo"}}');

async function renderLogin(signInReply: Reply) {
  // Only the sign-in gets the chosen reply. Everything else is answered with one conversation
  // named Team, whose tile shows that the list has replaced the login screen.
  server.reply = (request) =>
    request.url.endsWith("/auth/login") ? signInReply : json(200, '{"data":[{"id":1,"type":"group","name":"Team"}]}');
  await renderWithProviders(<AppNavigator initialRouteName="Login" />, { service: new AuthService() });
}

async function typeAndSignIn(phone: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText("Phone number"), phone);
  await fireEvent.changeText(screen.getByLabelText("Password"), password);
  await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
}

describe("LoginScreen", () => {
  test("sends the phone trimmed and the password as typed, then the conversation list replaces it", async () => {
    await renderLogin(SIGNED_IN);
    // The phone is wrapped in a no-break space, a tab, an em space and a newline, so trimming
    // plain blanks alone would not pass. The password's outer blanks are part of it and must
    // survive.
    await typeAndSignIn("\u00A0\t+15550100001 \u2003\n", " pass word ");
    expect(await screen.findByRole("button", { name: /^Team,/ })).toBeTruthy();
    // Compared as text, so the key order and the untouched password are checked along with the
    // values.
    expect(server.requests[0].body.toString()).toBe('{"phone":"+15550100001","password":" pass word "}');
    expect(ApiService.token).toBe("t1");
    // The login screen is gone from the stack, so the list offers no way back to it.
    expect(screen.queryByRole("button", { name: "Sign In" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  test("empty fields still send a sign-in, with empty texts", async () => {
    await renderLogin(json(422, '{"message":"The phone field is required."}'));
    // Nothing is typed first: the form does not stop empty input itself but leaves the refusal to
    // the service.
    await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    expect(await screen.findByText("The phone field is required.")).toBeTruthy();
    expect(server.requests[0].body.toString()).toBe('{"phone":"","password":""}');
  });

  // Each case pairs a reply with the text it must produce. A message wins over the status, a JSON
  // body without one gives "API Error: 401", and the prefix is removed wherever it repeats, so
  // "Exception: Exception: boom" becomes "boom". The HTML body cannot be parsed, so just the start
  // of its description is matched.
  test.each<[string, Reply, string | RegExp]>([
    [
      "the service's message",
      json(401, '{"message":"Invalid phone number or password"}'),
      "Invalid phone number or password",
    ],
    ["the status without a message", json(401, '{"error":"nope"}'), "API Error: 401"],
    ["every Exception: removed", json(500, '{"message":"Exception: Exception: boom"}'), "boom"],
    [
      "an unreadable reply's description",
      { status: 502, body: "<html>Bad gateway</html>" },
      /^The service sent a reply that could not be read/,
    ],
  ])("a failed sign-in shows %s in red under the password", async (_case, reply, text) => {
    await renderLogin(reply);
    await typeAndSignIn("+1555", "pw");
    const error = await screen.findByText(text);
    expect(error).toHaveStyle({ color: Colors.errorRed, fontSize: 13 });
    expect(screen.queryByText(/Exception: /)).toBeNull();
  });

  test("an unreachable service shows the transport failure without Exception:", async () => {
    await renderLogin(SIGNED_IN);
    // Changed after the screen is drawn and before the press, so the sign-in itself is what fails
    // to connect and SIGNED_IN is not served.
    ApiService.baseUrl = "http://127.0.0.1:9/api/v1";
    await typeAndSignIn("+1555", "pw");
    expect(await screen.findByText(/^Could not reach the service/)).toBeTruthy();
  });

  test("the button shows progress and is disabled while signing in, then returns with the texts kept", async () => {
    await renderLogin(json(401, '{"message":"Wrong password"}'));
    await typeAndSignIn("+1555", "secret");
    // Looked up right after the press, before the reply has been shown. The button keeps its
    // accessible name while busy, which is why the same query still finds it.
    const busy = screen.getByRole("button", { name: "Sign In" });
    expect(busy).toBeDisabled();
    expect(screen.getByLabelText("Signing in")).toBeTruthy();
    // A press on the disabled button must do nothing; the request count of one below confirms it.
    await fireEvent.press(busy);

    expect(await screen.findByText("Wrong password")).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Sign In" })).toBeEnabled();
    expect(screen.queryByLabelText("Signing in")).toBeNull();
    expect(screen.getByDisplayValue("+1555")).toBeTruthy();
    expect(screen.getByDisplayValue("secret")).toBeTruthy();
  });

  test("a second attempt removes the earlier error at once, before its reply", async () => {
    await renderLogin(json(401, '{"message":"Wrong password"}'));
    await typeAndSignIn("+1555", "secret");
    expect(await screen.findByText("Wrong password")).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    // Checked without waiting, because the old error has to go when the attempt starts and not
    // when its reply lands.
    expect(screen.queryByText("Wrong password")).toBeNull();
    expect(await screen.findByText("Wrong password")).toBeTruthy();
    // The same text appears both times, so the count is what shows that a second request was
    // really made.
    expect(server.requests).toHaveLength(2);
  });
});
