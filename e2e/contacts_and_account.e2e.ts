/*
 * Drives the app through its screens as the demo user, then asks the service directly what those
 * actions stored. The page and the API reads use separate logins: the helpers take a token of
 * their own and list the conversations with it, while the sign-out check takes the app's token
 * from its logout request. Steps within a test build on one another, so a screen has to be seen
 * opening or closing before the next action or API read.
 */
import { expect, test, type APIRequestContext } from "@playwright/test";

import { DEMO_PASSWORD, DEMO_PHONE, heading, openFromMenu, signIn } from "./fixtures";

/** A token of the demo user's own, to look at what the service holds after the app acted. */
async function apiToken(request: APIRequestContext): Promise<string> {
  const reply = await request.post("/api/v1/auth/login", { data: { phone: DEMO_PHONE, password: DEMO_PASSWORD } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).token;
}

/**
 * The cast has no effect at run time: fields it doesn't name, such as `is_public`, stay in the
 * returned objects, and the channel check below reads that one.
 */
async function conversations(request: APIRequestContext, token: string) {
  const reply = await request.get("/api/v1/conversations", { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()).data as { type: string; name: string | null; members: { username: string }[] }[];
}

test("search a user, add them as a contact and start a private chat", async ({ page, request }) => {
  await signIn(page);
  await page.getByRole("button", { name: "New message" }).click();
  await expect(heading(page, "Contacts")).toBeVisible();
  await expect(page.getByRole("button", { name: "Masha, @maria, online" })).toBeVisible();

  const search = page.getByLabel("Search users");
  // Types key by key, so the search box gets input events as from a person, where `fill` would set
  // the whole text at once.
  await search.pressSequentially("kenji");
  const results = page.getByLabel("Search results");
  await expect(results.getByText("Kenji Yamada 山田")).toBeVisible();
  await results.getByRole("button", { name: "Add contact" }).first().click();
  // Adding ends the search. Waiting for the results to go also ensures that the button looked up
  // next is the contact's own row and not a search hit.
  await expect(results).toHaveCount(0);
  await expect(search).toHaveValue("");
  const kenji = page.getByRole("button", { name: "Kenji Yamada 山田, @kenji" });
  await expect(kenji).toBeVisible();

  await kenji.click();
  // This wait has to come before the API read, which runs once and does not retry as the page
  // assertions do.
  await expect(heading(page, "Contacts")).toHaveCount(0);
  const token = await apiToken(request);
  // The chat is looked up by its members because a conversation's name may be null.
  const privateChats = (await conversations(request, token)).filter((c) => c.type === "private");
  expect(privateChats.some((c) => c.members.some((m) => m.username === "kenji"))).toBe(true);

  // The chat took the contacts screen's place: back leads to the conversation list.
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
  await expect(page.getByRole("button", { name: "New message" })).toBeVisible();
  await expect(heading(page, "Contacts")).toHaveCount(0);
});

test("create a group and a channel, edit the profile, flip a setting and sign out", async ({ page, request }) => {
  await signIn(page);

  await openFromMenu(page, "New Group");
  await expect(heading(page, "New Group")).toBeVisible();
  // Pressed while the name is empty: the form must stay open, since the next step fills its name
  // field.
  await page.getByRole("button", { name: "Create" }).click();
  await page.getByLabel("Group name").fill("Weekend trip");
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByText("Select at least one member")).toBeVisible();
  await page.getByRole("checkbox", { name: "Sam Lee, @sam_lee" }).click();
  await page.getByRole("checkbox", { name: /@maria$/ }).click();
  await page.getByLabel("Description (optional)").fill("Bikes and tents");
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByRole("button", { name: "New message" })).toBeVisible();

  await openFromMenu(page, "New Channel");
  await expect(heading(page, "New Channel")).toBeVisible();
  // A count of zero also holds on a screen that is not drawn yet, so the heading is awaited first.
  await expect(page.getByText("Select Members")).toHaveCount(0);
  await page.getByLabel("Channel name").fill("Release notes");
  const isPublic = page.getByRole("switch", { name: "Public Channel" });
  await expect(isPublic).toBeChecked();
  // Switched away from its default, so that `is_public: false` in the service's data shows the
  // choice was really sent.
  await isPublic.click();
  await expect(isPublic).not.toBeChecked();
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByRole("button", { name: "New message" })).toBeVisible();

  const token = await apiToken(request);
  const all = await conversations(request, token);
  const group = all.find((c) => c.type === "group" && c.name === "Weekend trip");
  // The owner is a member without being ticked. Sorting makes the check independent of the reply's
  // order, and a missing group gives undefined, which fails the comparison.
  expect(group?.members.map((m) => m.username).sort()).toEqual(["alex", "maria", "sam_lee"]);
  expect(all.find((c) => c.type === "channel" && c.name === "Release notes")).toMatchObject({ is_public: false });

  await openFromMenu(page, "Profile");
  await expect(heading(page, "Profile")).toBeVisible();
  await expect(page.getByText("@alex", { exact: true })).toBeVisible();
  const bio = page.getByLabel("Bio", { exact: true });
  await expect(bio).toHaveValue("Trying out RavolinMessage.");
  // A paste past the limit keeps the first 200 characters, each emoji whole; a full field takes no more.
  await bio.fill("🦊👍🏽🇺🇦".repeat(80));
  // The pasted unit is three visible characters, though five code points: 66 units make 198, and
  // the fox and the thumb make 200. The cut therefore falls just before a flag.
  const kept = "🦊👍🏽🇺🇦".repeat(66) + "🦊👍🏽";
  await expect(bio).toHaveValue(kept);
  await expect(page.getByText("200/200")).toBeVisible();
  await bio.press("End");
  await bio.pressSequentially("x");
  await expect(bio).toHaveValue(kept);
  await page.getByLabel("Status", { exact: true }).fill("Out riding");
  await expect(page.getByText("10/100")).toBeVisible();
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByRole("alert")).toHaveText("Profile updated!");
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();

  await openFromMenu(page, "Settings");
  await expect(heading(page, "Settings")).toBeVisible();
  const sound = page.getByRole("switch", { name: "Sound" });
  await expect(sound).toBeChecked();
  await sound.click();
  await expect(sound).not.toBeChecked();
  await expect(page.getByText("1.0.0")).toBeVisible();

  // Listening starts before the click, as a request sent earlier than the listener would be missed
  // and the wait would time out.
  const signOut = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/logout"));
  await page.getByRole("button", { name: "Log Out" }).click();
  const appToken = (await signOut).headers()["authorization"];
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await expect(heading(page, "Settings")).toHaveCount(0);
  // Sends the header the app itself used, not the token from `apiToken`, so the 401 shows that
  // signing out ended the app's own session on the service.
  const afterSignOut = await request.get("/api/v1/conversations", { headers: { Authorization: appToken } });
  expect(afterSignOut.status()).toBe(401);
});
