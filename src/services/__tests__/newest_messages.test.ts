// A chat's newest messages ahead of its whole list, as browsers read replies: piece by piece.
import { localServiceForEachTest, ok } from "../../test_service";
import type { JsonObject, JsonValue } from "../json";
import { NEWEST_FIRST, loadMessages, loadMessagesOnOpen, startLoadingMessages } from "../requests";

// Jest lifts this call above the imports, so the requests module loads the web version of the
// reply reader, the one these tests need for reading in pieces.
jest.mock("../reply_text", () => jest.requireActual("../reply_text.web"));

const server = localServiceForEachTest({ token: "tok" });

/** A messages reply of `count` records, newest (the highest id) first, its second half coming a moment after the first. */
function replyOf(count: number, status = 200) {
  // Ids run down from count to 1, so a reply of 100 starts with id 100.
  const data = Array.from({ length: count }, (_, k) => ({ id: count - k, body: `Message ${count - k}` }));
  const body = JSON.stringify({ data });
  // The body is plain ASCII, so half its length in characters is also half its bytes.
  return { ...ok(body), status, pauseAfter: Math.floor(body.length / 2) };
}

const ids = (rows: JsonValue[]) => rows.map((row) => (row as { id: bigint }).id);
/**
 * Both ends are included, and the ids are bigint to match parsed integers: range(1, 3) is 1n, 2n,
 * 3n.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => BigInt(from + k));

describe("a chat's newest messages, ahead of its whole list", () => {
  test("they come once, oldest at the top as the chat shows them, before the whole list, which is as ever", async () => {
    server.reply = replyOf(100);
    const seen: { rows: JsonValue[]; whole: boolean }[] = [];
    let whole = false;
    // The flag is copied at the moment the rows arrive, so false proves that they came before the
    // load had finished.
    const load = loadMessages({ id: 5n }, (rows) => void seen.push({ rows, whole }));
    const rows = await load.finally(() => (whole = true));
    expect(ids(rows)).toEqual(range(1, 100));
    expect(seen.map((s) => [ids(s.rows), s.whole])).toEqual([[range(100 - NEWEST_FIRST + 1, 100), false]]);
  });

  test.each([
    ["a chat shorter than a screenful", replyOf(NEWEST_FIRST - 1)],
    ["a failed reply, whatever its body", replyOf(100, 500)],
  ])("%s shows nothing ahead", async (_case, reply) => {
    server.reply = reply;
    const seen: JsonValue[][] = [];
    // A failed reply may reject the load; that is swallowed because only the early rows matter
    // here.
    await loadMessages({ id: 5n }, (rows) => void seen.push(rows)).catch(() => undefined);
    expect(seen).toEqual([]);
  });

  test("the rest of the reply is read only once the screen says they are drawn", async () => {
    server.reply = replyOf(100);
    let drawn!: () => void;
    let ended = false;
    // The callback returns a promise that settles only when drawn is called, and the load has to
    // wait for it.
    const load = loadMessages({ id: 5n }, () => new Promise<void>((resolve) => (drawn = resolve))).then(() => {
      ended = true;
    });
    // The wait gives the first records time to arrive, which also sets drawn; ended staying false
    // shows that the load is being held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    drawn();
    await load;
    expect(ended).toBe(true);
  });

  test("the load a tap started hands them to the chat that takes it, even when they came first", async () => {
    server.reply = replyOf(100);
    const chat: JsonObject = { id: 6n };
    startLoadingMessages(chat);
    // By now the newest records may have come with nobody listening, so they must be kept for the
    // chat that opens later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const seen: JsonValue[][] = [];
    const rows = await loadMessagesOnOpen(chat, (newest) => void seen.push(newest));
    expect(ids(rows)).toEqual(range(1, 100));
    expect(seen.map(ids)).toEqual([range(100 - NEWEST_FIRST + 1, 100)]);
    // One request proves that opening the chat took over the load already started and did not send
    // its own.
    expect(server.requests).toHaveLength(1);
  });
});
