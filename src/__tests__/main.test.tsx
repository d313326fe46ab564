/*
 * Renders the navigator and the auth provider to check the first screen, the sharing of one
 * AuthService and which components redraw when it changes. Small components defined inside the
 * tests record what the hooks return or how often they are drawn.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { AppNavigator } from "../main";
import { ApiService } from "../services/api_service";
import { AuthProvider, useAuth, useAuthService } from "../services/auth_context";
import { AuthService } from "../services/auth_service";
import { renderWithProviders } from "../test_utils";

test("a fresh start shows the splash screen as the only screen", async () => {
  await renderWithProviders(<AppNavigator />);
  expect(await screen.findByText("RavolinMessage")).toBeTruthy();
});

describe("the auth holder", () => {
  test("makes one AuthService on first request and hands the same one to every screen", async () => {
    // Filled during rendering, one entry per Reader, so the length check also shows that neither
    // was drawn twice.
    const seen: AuthService[] = [];
    function Reader() {
      seen.push(useAuthService());
      return null;
    }
    await render(
      <AuthProvider>
        <Reader />
        <Reader />
      </AuthProvider>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
  });

  test("a watching screen redraws on change; a reading one does not", async () => {
    const service = new AuthService();
    // Counted in the component bodies, so each render adds one, including renders that change
    // nothing on screen.
    const draws = { watcher: 0, reader: 0 };
    function Watcher() {
      draws.watcher += 1;
      const auth = useAuth();
      return <Text>{auth.user === null ? "signed out" : "signed in"}</Text>;
    }
    function Reader() {
      draws.reader += 1;
      useAuthService();
      return null;
    }
    await render(
      <AuthProvider service={service}>
        <Watcher />
        <Reader />
      </AuthProvider>,
    );
    expect(screen.getByText("signed out")).toBeTruthy();
    ApiService.baseUrl = "http://127.0.0.1:9/api/v1"; // nothing listens: logout still notifies
    // act waits for the logout and the updates it causes before the counts are read.
    await act(() => service.logout());
    // One draw on mounting and one for the notification; Reader stays at its first.
    expect(draws.watcher).toBe(2);
    expect(draws.reader).toBe(1);
  });
});
