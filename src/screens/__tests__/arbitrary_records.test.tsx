// Every list screen draws whatever shapes the service sends: a few hundred
// generated records, each key holding any JSON value, and nothing throws.
import { screen, waitFor } from "@testing-library/react-native";
import * as fc from "fast-check";

import { AppNavigator } from "../../main";
import { parseJson, type JsonObject } from "../../services/json";
import { localServiceForEachTest } from "../../test_service";
import { renderWithProviders } from "../../test_utils";

const KEYS = [
  "id",
  "type",
  "name",
  "members",
  "member_count",
  "description",
  "updated_at",
  "latest_message",
  "body",
  "is_edited",
  "reply_to",
  "reactions",
  "file_name",
  "file_size",
  "created_at",
  "read_at",
  "contact_user_id",
  "contact_user",
  "nickname",
  "username",
  "is_online",
  "pivot",
];

/**
 * Each branch yields JSON source text, not a JavaScript value, so '"text"' is a quoted JSON string
 * and "2048.5" a bare number. Keeping text lets 9007199254740993, which is 2^53 + 1 and would
 * round as a JavaScript number, reach the app's own parser with its digits intact.
 */
const anyValue = fc.oneof(
  fc.json({ maxDepth: 2 }),
  fc.constantFrom('"text"', '"image"', '"voice"', '"file"', '"location"', '"sticker"', '"group"', '"channel"'),
  fc.constantFrom('"2024-03-05T09:05:00Z"', '"2024-03-05"', '"garbage"', "9007199254740993", "2048.5", '"2048"'),
  fc.constantFrom('[{"emoji":"👍"},{"emoji":5},null]', '{"body":7}', '{"role":"owner"}', '[{"name":"Ann"},"x",4]'),
);

/**
 * With weights 5 and 1, about one list element in six is a bare value such as null or 5 instead of
 * an object.
 */
const anyRecord = fc.oneof(
  { weight: 5, arbitrary: fc.dictionary(fc.constantFrom(...KEYS), anyValue, { maxKeys: 10 }) },
  { weight: 1, arbitrary: anyValue.map((v) => ({ __raw: v })) },
);

/** JSON text of a list of generated records, the same on every run. */
async function recordsText(count: number, seed: number): Promise<string> {
  const records = await fc.sample(anyRecord, { numRuns: count, seed });
  // The values are JSON text already, so only the keys are quoted: a record with id "2048.5"
  // becomes {"id":2048.5}. Running JSON.stringify over the whole record would turn every value
  // into a string. No entry of KEYS is "__raw", so that key tells the two kinds apart.
  const parts = records.map((r) =>
    "__raw" in r
      ? r.__raw
      : `{${Object.entries(r)
          .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
          .join(",")}}`,
  );
  return `[${parts.join(",")}]`;
}

const server = localServiceForEachTest({ token: "t" });

function serveList(text: string) {
  server.reply = { status: 200, headers: { "Content-Type": "application/json" }, body: text };
}

test.each([
  ["ChatList", "Loading conversations", 11],
  ["Chat", "Loading messages", 12],
  ["Contacts", "Loading contacts", 13],
] as const)("%s draws three hundred arbitrary records", async (route, spinner, seed) => {
  // The reply is set before rendering because the screen asks for its list as it mounts.
  serveList(await recordsText(300, seed));
  const conversation = parseJson('{"id":1,"type":"group","name":"G","members":[]}') as JsonObject;
  await renderWithProviders(
    route === "Chat" ? (
      <AppNavigator initialRouteName="Chat" initialParams={{ conversation }} />
    ) : (
      <AppNavigator initialRouteName={route} />
    ),
  );
  await waitFor(() => expect(screen.queryByLabelText(spinner)).toBeNull(), { timeout: 10_000 });
  // A missing spinner alone would also pass if no load had ever started, so a request must have
  // arrived too.
  expect(server.requests.length).toBeGreaterThan(0);
  // The records really were drawn: far more rows than the screen's own controls.
  expect(
    screen.getAllByRole(route === "Chat" ? "text" : "button", { includeHiddenElements: true }).length,
  ).toBeGreaterThan(30);
});

test("the new group screen and the info screen draw arbitrary contacts and members", async () => {
  serveList(await recordsText(300, 14));
  await renderWithProviders(<AppNavigator initialRouteName="NewGroup" initialParams={{ isChannel: false }} />);
  await waitFor(() => expect(server.requests.length).toBe(1));
  await screen.findByText("Select Members");

  // The info screen gets its members through the route params, so the text is parsed here instead
  // of being served.
  const members = parseJson(await recordsText(200, 15));
  const conversation = { id: 1n, type: "channel", name: null, members, member_count: "many" } as JsonObject;
  // The first tree goes away before the second render, so the next query sees just the info
  // screen.
  await screen.unmount();
  await renderWithProviders(<AppNavigator initialRouteName="GroupInfo" initialParams={{ conversation }} />);
  expect(await screen.findByText("Channel Info")).toBeTruthy();
});
