/*
 * Checks the splash screen's timed hand-over to the login screen on a fake clock that the tests
 * step forward by hand. One test runs the whole navigator and looks just before and just at the
 * two-second mark; the other mounts the screen alone with a stub `replace` and closes it early.
 */
import { act, render, screen } from "@testing-library/react-native";

import { AppNavigator } from "../../main";
import { renderWithProviders } from "../../test_utils";
import { Colors } from "../../theme/app_theme";
import { SplashScreen } from "../splash_screen";

// Faked before each render, so a delay started on mounting already runs on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("SplashScreen", () => {
  test("shows the mark, name and tagline on the accent colour, then the login screen after 2 s", async () => {
    await renderWithProviders(<AppNavigator />);
    expect(screen.getByRole("header", { name: "RavolinMessage" })).toBeTruthy();
    expect(screen.getByText("Secure. Fast. Simple.")).toHaveStyle({ opacity: 0.8, fontSize: 16 });
    expect(screen.getByText("R", { includeHiddenElements: true })).toHaveStyle({ color: Colors.accent, fontSize: 48 });

    await act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByRole("button", { name: "Sign In" })).toBeNull();

    // 1999 + 1 makes exactly 2000 ms.
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
    // Replaced, not pushed: the splash screen is gone from the stack.
    expect(screen.queryByText("Secure. Fast. Simple.")).toBeNull();
  });

  test("a splash closed within the two seconds never brings up the login screen", async () => {
    const navigation = { replace: jest.fn() };
    const { unmount } = await render(
      <SplashScreen navigation={navigation as never} route={{ key: "s", name: "Splash" }} />,
    );
    await act(() => jest.advanceTimersByTime(1999));
    // Closed with 1 ms left; the 5000 ms that follow run well past the deadline.
    await unmount();
    await act(() => jest.advanceTimersByTime(5000));
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});
