/*
 * Drives the contacts screen against a local service whose replies the tests script, and checks
 * what is drawn, which requests went out and which routes are on the stack. A test sets
 * service.reply, opens the screen with openContacts, then types or presses. Replies that must
 * arrive late or out of order come from holdReply and are released by hand. The requests are read
 * back from service.lines and service.requests, so a test can also show that nothing was sent.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { holdReply, ok, localServiceForEachTest, type Reply, type SeenRequest } from "../../test_service";
import { renderWithProviders, settle, stackWithHandle } from "../../test_utils";

const CONTACTS = JSON.stringify({
  data: [
    {
      contact_user_id: 2,
      nickname: "Masha",
      contact_user: { id: 2, name: "Maria", username: "maria", is_online: true },
    },
    { contact_user_id: 5, nickname: null, contact_user: { id: 5, name: "Sam Lee", username: "sam_lee" } },
  ],
});
const KENJI = JSON.stringify({ data: [{ id: 6, name: "Kenji", username: "kenji" }] });
/**
 * Kept as raw text because the id is above Number.MAX_SAFE_INTEGER (9007199254740991): written as
 * a number it would be rounded before it reached the reply. The started-chat test expects the
 * exact digits back as a bigint.
 */
const PRIVATE_CHAT = '{"id":90071992547409931,"type":"private","name":null,"members":[]}';

const service = localServiceForEachTest();

/** Answers /contacts with `contacts`, searches with `results`, anything else with "{}". */
function answer(contacts: string, results = KENJI): (request: SeenRequest) => Reply {
  // The method is checked along with the path because adding a contact posts to /contacts too;
  // without that check the POST would be answered with the list.
  return (request) => {
    if (request.url.endsWith("/contacts") && request.method === "GET") return ok(contacts);
    if (request.url.includes("/user/search")) return ok(results);
    return ok("{}");
  };
}

/** Opens the contacts screen over the conversation list, once the list below has loaded. */
async function openContacts() {
  const stack = stackWithHandle("ChatList");
  await renderWithProviders(stack.ui);
  await settle();
  // act lets the navigation and the effects it starts run before the stack is handed back, so a
  // test can query the contacts screen directly.
  await act(() => stack.root().navigate("Contacts"));
  return stack;
}

/**
 * Computed afresh on every call, so it can be used inside waitFor to wait for a search to go out.
 */
const searches = () => service.lines.filter((line) => line.startsWith("GET /user/search"));
const field = () => screen.getByLabelText("Search users");

describe("the contact list", () => {
  test("shows one tile per contact, a bare JSON list reading like one under data", async () => {
    // The list is held back until the spinner has been seen.
    const list = holdReply();
    const rest = answer("[]");
    service.reply = (request) => (request.url.endsWith("/contacts") ? list.promise : rest(request));
    await openContacts();
    expect(screen.getByLabelText("Loading contacts")).toBeTruthy();
    // Unwraps the same contacts from their data key, so this test covers the bare list while the
    // tests that serve CONTACTS itself cover the wrapped one.
    list.release(ok(JSON.stringify(JSON.parse(CONTACTS).data)));
    expect(await screen.findByRole("button", { name: "Masha, @maria, online" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sam Lee, @sam_lee" })).toBeTruthy();
    expect(screen.queryByLabelText("Loading contacts")).toBeNull();
  });

  test.each([
    ["an object without data", ok('{"contacts":[]}')],
    ["a failed request", { status: 500, body: '{"message":"down"}' }],
  ])("%s ends the spinner with No contacts yet", async (_case, reply) => {
    // Whatever is requested gets this one reply, so the contacts load cannot succeed in either
    // case.
    service.reply = () => reply;
    await openContacts();
    expect(await screen.findByText("No contacts yet")).toBeTruthy();
    expect(screen.queryByLabelText("Loading contacts")).toBeNull();
  });
});

describe("the user search", () => {
  test("one character sends nothing; two send one search; deleting back hides the results at once", async () => {
    service.reply = answer(CONTACTS);
    await openContacts();
    await screen.findByText("Masha");
    await fireEvent.changeText(field(), "k");
    await fireEvent.changeText(field(), "ke");
    expect(await screen.findByText("Kenji")).toBeTruthy();
    // Comparing the whole list proves two things: "k" sent nothing, and "ke" sent exactly one
    // search.
    expect(searches()).toEqual(["GET /user/search?query=ke"]);
    await fireEvent.changeText(field(), "k");
    // Checked without waiting: the results must be gone as soon as the text is one character long,
    // not after some later reply.
    expect(screen.queryByText("Kenji")).toBeNull();
    expect(screen.queryByLabelText("Search results")).toBeNull();
  });

  // Two blanks count as two characters and are not trimmed away. The & and # would cut the query
  // short if sent raw, and "!!" must arrive as %21%21 although encodeURIComponent leaves ! as it
  // is.
  test.each([
    ["  ", "%20%20"],
    ["a&", "a%26"],
    ["#1", "%231"],
    ["!!", "%21%21"],
  ])("the text %j reaches the service whole as %s", async (text, encoded) => {
    service.reply = answer(CONTACTS);
    await openContacts();
    await fireEvent.changeText(field(), text);
    await screen.findByText("Kenji");
    expect(searches()).toEqual([`GET /user/search?query=${encoded}`]);
  });

  test("a result without name or username shows ? and @; a lower-case name keeps its case", async () => {
    // The first result has an id and nothing else, so its letter falls back to ? and its handle to
    // a bare @. The second gives the letter "a", not "A".
    service.reply = answer(CONTACTS, '{"data":[{"id":1},{"id":2,"name":"ann","username":"ann"}]}');
    await openContacts();
    await fireEvent.changeText(field(), "an");
    expect(await screen.findByText("@ann")).toBeTruthy();
    // The letters are hidden from screen readers, which hear the name instead.
    expect(screen.getByText("?", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText("a", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText("@")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Add contact" })).toHaveLength(2);
  });

  test("an empty reply hides the box; a failed one keeps the results shown before", async () => {
    const replies: Record<string, Reply> = {
      ke: ok(KENJI),
      ken: { status: 500, body: "{}" },
      kenx: ok('{"data":[]}'),
    };
    service.reply = (request) => {
      // Takes the text after query=, which is undefined for requests that are not searches; those
      // get the contact list. Here "ke", "ken" and "kenx" each select their own reply.
      const query = /query=(.*)$/.exec(request.url)?.[1];
      return query === undefined ? ok(CONTACTS) : replies[query];
    };
    await openContacts();
    await fireEvent.changeText(field(), "ke");
    await screen.findByText("Kenji");
    await fireEvent.changeText(field(), "ken");
    await waitFor(() => expect(searches()).toHaveLength(2));
    // The search has been sent, but its failure may still be on the way. Without this pause the
    // next check could pass before the 500 had any chance to clear the box.
    await settle();
    expect(screen.getByText("Kenji")).toBeTruthy();
    await fireEvent.changeText(field(), "kenx");
    await waitFor(() => expect(screen.queryByText("Kenji")).toBeNull());
  });

  test("a reply for a text the field no longer holds is dropped", async () => {
    // Two replies held separately, so the newer search can be answered before the older one.
    const held = { ke: holdReply(), kenj: holdReply() };
    service.reply = (request) => {
      const query = /query=(.*)$/.exec(request.url)?.[1] as keyof typeof held | undefined;
      return query === undefined ? ok(CONTACTS) : held[query].promise;
    };
    await openContacts();
    await screen.findByText("Masha");
    await fireEvent.changeText(field(), "ke");
    await fireEvent.changeText(field(), "kenj");
    // Both searches have to be under way before either is released, otherwise there would be no
    // stale reply to drop.
    await waitFor(() => expect(searches()).toHaveLength(2));
    held.kenj.release(ok(KENJI));
    await screen.findByText("Kenji");
    // This answers "ke" while the field holds "kenj". Keira must therefore not appear, which the
    // last check of the test confirms.
    held.ke.release(ok('{"data":[{"id":9,"name":"Keira","username":"keira"}]}'));
    await fireEvent.changeText(field(), "k");
    await waitFor(() => expect(screen.queryByText("Kenji")).toBeNull());

    // A reply that lands after the text was cut below two characters leaves the box closed.
    const late = holdReply();
    service.reply = (request) => (request.url.includes("search") ? late.promise : ok(CONTACTS));
    await fireEvent.changeText(field(), "ke");
    // The count runs over the whole test: two searches from the first part plus this one make
    // three.
    await waitFor(() => expect(searches()).toHaveLength(3));
    await fireEvent.changeText(field(), "");
    late.release(ok(KENJI));
    await settle();
    expect(screen.queryByText("Kenji")).toBeNull();
    expect(screen.queryByText("Keira")).toBeNull();
  });
});

describe("adding a contact", () => {
  test("empties the results and the field without a search or spinner, then replaces the list", async () => {
    let contacts = CONTACTS;
    // answer(contacts) is built anew for each request, so it reads the variable's current value
    // rather than the one it had at the start.
    service.reply = (request) => (request.method === "POST" ? ok("{}") : answer(contacts)(request));
    await openContacts();
    await screen.findByText("Masha");
    await fireEvent.changeText(field(), "kenji");
    await screen.findByText("Kenji");
    const reload = holdReply();
    // From here anything but the POST waits on reload, which leaves time to look at the screen
    // between the add and the new list.
    service.reply = (request) => (request.method === "POST" ? ok("{}") : reload.promise);
    contacts = '{"data":[{"contact_user_id":6,"contact_user":{"name":"Kenji","username":"kenji"}}]}';

    await fireEvent.press(screen.getByRole("button", { name: "Add contact" }));
    await waitFor(() => expect(screen.queryByLabelText("Search results")).toBeNull());
    expect(field().props.value).toBe("");
    // The old list stays in view during the reload, and no spinner takes its place.
    expect(screen.getByText("Masha")).toBeTruthy();
    expect(screen.queryByLabelText("Loading contacts")).toBeNull();
    await waitFor(() => expect(service.lines.at(-1)).toBe("GET /contacts"));

    reload.release(ok(contacts));
    expect(await screen.findByRole("button", { name: "Kenji, @kenji" })).toBeTruthy();
    expect(screen.queryByText("Masha")).toBeNull();
    expect(service.requests.find((r) => r.method === "POST")?.body).toBe('{"contact_user_id":6}');
    // The one search is the one for "kenji"; emptying the field after the add did not send
    // another.
    expect(searches()).toHaveLength(1);
  });

  test("a refused add keeps the results and the typed text", async () => {
    service.reply = (request) => (request.method === "POST" ? { status: 422, body: "{}" } : answer(CONTACTS)(request));
    await openContacts();
    await fireEvent.changeText(field(), "kenji");
    await screen.findByText("Kenji");
    await fireEvent.press(screen.getByRole("button", { name: "Add contact" }));
    await waitFor(() => expect(service.lines).toContain("POST /contacts"));
    // Seeing the POST in the log does not mean its 422 has been handled, so the test settles
    // before checking that nothing changed.
    await settle();
    expect(screen.getByText("Kenji")).toBeTruthy();
    expect(field().props.value).toBe("kenji");
  });
});

describe("starting a chat", () => {
  test("a refused start leaves the contacts screen as it was", async () => {
    service.reply = (request) =>
      request.url.endsWith("/private") ? { status: 403, body: '{"message":"no"}' } : answer(CONTACTS)(request);
    const stack = await openContacts();
    await fireEvent.press(await screen.findByRole("button", { name: "Masha, @maria, online" }));
    await waitFor(() => expect(service.lines).toContain("POST /conversations/private"));
    await settle();
    expect(stack.routeNames()).toEqual(["ChatList", "Contacts"]);
    expect(screen.getByText("Masha")).toBeTruthy();
  });

  test("a started chat takes the contacts screen's place, holding the reply unchanged", async () => {
    service.reply = (request) =>
      request.url.endsWith("/private")
        ? ok(PRIVATE_CHAT)
        : request.url.endsWith("/messages")
          ? ok("[]")
          : answer(CONTACTS)(request);
    const stack = await openContacts();
    await fireEvent.press(await screen.findByRole("button", { name: "Sam Lee, @sam_lee" }));
    // Chat stands where Contacts was, so going back from the chat leads to the conversation list.
    await waitFor(() => expect(stack.routeNames()).toEqual(["ChatList", "Chat"]));
    expect(service.requests.find((r) => r.url.endsWith("/private"))?.body).toBe('{"user_id":5}');
    const chat = stack.root().getCurrentRoute();
    // The bigint with all its digits shows that the id was not rounded between the reply and the
    // route's params.
    expect(chat?.params).toEqual({
      conversation: { id: 90071992547409931n, type: "private", name: null, members: [] },
    });
    await settle(); // lets the chat screen's own load land
  });

  test("a contact without an integer id opens nothing", async () => {
    // The id is the text "5", not a number. The tile is still drawn and can be pressed, but no
    // chat request may follow.
    service.reply = answer('{"data":[{"contact_user_id":"5","nickname":"Text id"}]}');
    const stack = await openContacts();
    await fireEvent.press(await screen.findByRole("button", { name: "Text id, @" }));
    await settle();
    // The full log is compared, so a request of any kind after the press would fail the test.
    expect(service.lines).toEqual(["GET /contacts"]);
    expect(stack.routeNames()).toEqual(["ChatList", "Contacts"]);
  });
});
