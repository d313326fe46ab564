// Shared helpers for component tests: the app's providers around a screen,
// the app's stack with a handle on it, and small record builders. The local
// service that the screens talk to is in test_service.ts.
import { NavigationContainer, useNavigation, type NavigationContainerRef } from "@react-navigation/native";
import { act, fireEvent, render, type RenderOptions } from "@testing-library/react-native";
import type { ReactElement } from "react";
import type { TestInstance } from "test-renderer";

import { AppNavigator, AppProviders } from "./main";
import type { RootStackParamList } from "./screens/routes";
import type { AuthService } from "./services/auth_service";
import type { JsonObject } from "./services/json";

export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `ui` inside the theme, safe area, auth holder and a navigation container. */
export function renderWithProviders(
  ui: ReactElement,
  { service, ...options }: { service?: AuthService } & RenderOptions = {},
) {
  return render(
    <AppProviders service={service} initialMetrics={TEST_METRICS}>
      <NavigationContainer>{ui}</NavigationContainer>
    </AppProviders>,
    options,
  );
}

/**
 * Presses `element` and returns once the press has been delivered, while what it started (a request
 * whose reply is held back) is still under way; `finished` ends with it. A plain awaited press would
 * wait for that work to end.
 */
export async function startPress(element: TestInstance): Promise<{ finished: Promise<unknown> }> {
  const finished = fireEvent.press(element);
  // The press's own act ends within microtasks; after one macrotask only the handler's work is left,
  // so the next act does not overlap it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { finished };
}

/** Lets replies under way arrive and be drawn, for checks that nothing more happens. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

type RootNavigation = NavigationContainerRef<RootStackParamList>;

/**
 * The app's stack starting at `first`, with a handle on the navigation
 * container to read the stack's routes and to open screens directly.
 */
export function stackWithHandle<Name extends keyof RootStackParamList>(
  first: Name,
  params?: RootStackParamList[Name],
): { ui: ReactElement; root: () => RootNavigation; routeNames: () => string[] } {
  let root: RootNavigation | null = null;
  function Handle() {
    // Outside any screen, this is the container's own navigation object.
    root = useNavigation<RootNavigation>();
    return null;
  }
  const current = () => {
    if (root === null) throw new Error("the navigation container has not rendered yet");
    return root;
  };
  return {
    ui: (
      <>
        <AppNavigator initialRouteName={first} initialParams={params} />
        <Handle />
      </>
    ),
    root: current,
    // Before the first render the container has no state yet: no routes.
    routeNames: () => (current().getRootState()?.routes ?? []).map((route) => route.name),
  };
}

/** A Conversation record with the given keys over plain defaults. */
export function makeConversation(overrides: JsonObject = {}): JsonObject {
  return {
    id: 1n,
    type: "private",
    name: null,
    members: [{ id: 2n, name: "Ann", username: "ann", pivot: { role: "member" } }],
    member_count: 2n,
    description: null,
    updated_at: "2024-03-05T09:05:00Z",
    latest_message: { body: "Hello" },
    ...overrides,
  };
}

/** A Message record with the given keys over a plain text message. */
export function makeMessage(overrides: JsonObject = {}): JsonObject {
  return {
    id: 1n,
    type: "text",
    body: "Hello",
    is_edited: false,
    reply_to: null,
    reactions: [],
    created_at: "2024-03-05T09:05:00Z",
    read_at: null,
    ...overrides,
  };
}
