/*
 * Checks how a chat's message list is built: the reply is turned round, messages sent meanwhile
 * are merged in, rows get their keys, and the background pattern's address is derived from the
 * service's base address.
 */
import type { JsonValue } from "../json";
import { chatPatternUrl, mergeFetched, messagesFromReply, rowKey } from "../message_list";

describe("messagesFromReply", () => {
  test("turns the newest-first reply round, oldest at the top", () => {
    const [a, b, c] = [{ body: "A" }, { body: "B" }, { body: "C" }];
    expect(messagesFromReply({ data: [a, b, c] })).toEqual([c, b, a]);
  });

  // Null reports a failed load, an empty list a chat without messages.
  test.each<[string, JsonValue, JsonValue[] | null]>([
    ["no data is an empty chat", {}, []],
    ["null data is an empty chat", { data: null }, []],
    ["an empty list", { data: [] }, []],
    ["data that is not a list fails", { data: { body: "A" } }, null],
  ])("%s", (_case, reply, expected) => {
    expect(messagesFromReply(reply)).toEqual(expected);
  });
});

describe("mergeFetched", () => {
  const fetched = [{ id: 1n }, { id: 2n }];
  // When both sides hold an id, the fetched record stays and the sent copy is dropped. The bigint
  // 2 and the text "2" are different ids, and a send without an id cannot be matched, so it is
  // kept.
  test.each<[string, JsonValue[], JsonValue[]]>([
    ["nothing sent", [], fetched],
    ["a send the fetch already holds is not doubled", [{ id: 2n, body: "mine" }], fetched],
    ["a send the fetch missed stays at the end", [{ id: 3n }], [...fetched, { id: 3n }]],
    ["an id is compared by kind and value", [{ id: "2" }], [...fetched, { id: "2" }]],
    ["a send without id is kept", [{ body: "x" }], [...fetched, { body: "x" }]],
  ])("%s", (_case, sent, expected) => {
    expect(mergeFetched(fetched, sent)).toEqual(expected);
  });
});

test("rowKey is one per record, even for equal ids", () => {
  const [a, b] = [{ id: 1n }, { id: 1n }];
  // The key belongs to the object itself, so a record that moves from row 0 to 5 keeps it. Only a
  // message that is no object is keyed by its position.
  expect(rowKey(a, 0)).toBe(rowKey(a, 5));
  expect(rowKey(a, 0)).not.toBe(rowKey(b, 1));
  expect(rowKey("no object", 3)).toBe("#3");
});

// The trailing /api/v1, with or without a slash after it, is replaced, and a path in front of it
// such as /svc is kept.
test.each([
  ["http://127.0.0.1:8787/api/v1", "http://127.0.0.1:8787/static/chat_pattern.png"],
  ["https://chat.example.org/api/v1/", "https://chat.example.org/static/chat_pattern.png"],
  ["https://example.org/svc/api/v1", "https://example.org/svc/static/chat_pattern.png"],
])("the pattern of %s is %s", (base, expected) => {
  expect(chatPatternUrl(base)).toBe(expected);
});
