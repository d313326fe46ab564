/*
 * Checks that a contact row shows the right name, letter, handle and online dot for complete,
 * partial and malformed records, and that its label says the same. One table drives the display
 * cases; a separate test covers the tap.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import type { JsonValue } from "../../services/json";
import { ContactTile } from "../contact_tile";

const user = { id: 2n, name: "maria", username: "maria", is_online: true };

describe("ContactTile", () => {
  // The nickname wins over the user's name even when it is empty; null or missing falls through to
  // the name, then to "User". Online needs the boolean true: 1n and the text "true" both count as
  // offline.
  test.each<[string, JsonValue, string, string, string, boolean]>([
    ["the nickname over the name", { nickname: "Masha", contact_user: user }, "Masha", "M", "@maria", true],
    ["the name, its letter upper-cased", { nickname: null, contact_user: user }, "maria", "M", "@maria", true],
    ["an empty nickname stays empty", { nickname: "", contact_user: user }, "", "?", "@maria", true],
    ["no user at all", { contact_user_id: 5n }, "User", "U", "@", false],
    ["a user without name or handle", { contact_user: { is_online: null } }, "User", "U", "@", false],
    ["online false", { contact_user: { ...user, is_online: false } }, "maria", "M", "@maria", false],
    ["online 1", { contact_user: { ...user, is_online: 1n } }, "maria", "M", "@maria", false],
    ['online "true"', { contact_user: { ...user, is_online: "true" } }, "maria", "M", "@maria", false],
    ["online missing", { contact_user: { name: "maria", username: "maria" } }, "maria", "M", "@maria", false],
    ["a record that is no object", "junk", "User", "U", "@", false],
  ])("%s", async (_case, contact, name, letter, handle, online) => {
    await render(<ContactTile contact={contact} onTap={() => {}} />);
    const row = await screen.findByRole("button", { name: `${name}, ${handle}${online ? ", online" : ""}` });
    expect(screen.getByText(letter, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText(handle)).toBeTruthy();
    if (name !== "") expect(screen.getByText(name)).toBeTruthy();
    // The query returns null instead of throwing, so one comparison covers both the shown and the
    // absent dot.
    expect(screen.queryByTestId("online-dot", { includeHiddenElements: true }) !== null).toBe(online);
    expect(row).toBeTruthy();
  });

  test("a tap anywhere on the row runs onTap once", async () => {
    const onTap = jest.fn();
    await render(<ContactTile contact={{ contact_user: user }} onTap={onTap} />);
    await fireEvent.press(await screen.findByText("@maria"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
