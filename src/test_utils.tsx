// Shared helpers for component tests: the app's providers around a screen, and small record builders.
import { NavigationContainer } from "@react-navigation/native";
import { render, type RenderOptions } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { AppProviders } from "./main";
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
