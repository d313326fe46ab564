// Data for the UI benchmarks, written straight into the reference service's SQLite file: long
// chats of mixed message kinds for the demo user, and a second user in many conversations.
const NOW = Date.now();
const iso = (ms) => new Date(ms).toISOString();

/** The body of message `n` (1 is the oldest); the benchmarks look for these exact words. */
export const messageMarker = (n) => `Message ${n}:`;

/** The name of conversation `n` of the long list (1 is at the top). */
export const listName = (n) => `List chat ${n}`;

const PHRASES = [
  "see you at the station",
  "did you get the tickets for Saturday? I can pick them up on the way home if you like",
  "ok 👍",
  "The meeting moved to 3 pm.\nBring the printed plan and the budget sheet, please.",
  "Ha, that is the best thing I have read all week. Sending it to the whole team right now so they can enjoy it too",
  "на связи",
  "سأصل بعد عشر دقائق",
];

/**
 * One message row of a long chat: mostly text of several lengths, and every other kind in turn;
 * the oldest and the newest are always text, so their words can be looked for on screen.
 */
function messageRow(conversationId, senders, n, count, startMs) {
  const kinds = ["image", "voice", "file", "location", "sticker"];
  const text = `${messageMarker(n)} ${PHRASES[n % PHRASES.length]}`;
  const kind = n === 1 || n === count || n % 4 !== 0 ? "text" : kinds[(n / 4) % kinds.length];
  const body = {
    text,
    image: `${messageMarker(n)} photo`,
    voice: "",
    file: "",
    location: "Central Park",
    sticker: "🦊",
  }[kind];
  const at = iso(startMs + n * 60_000);
  return [
    conversationId,
    senders[n % senders.length],
    kind,
    body,
    kind === "file" ? `report-${n}.pdf` : null,
    kind === "file" ? 1024 * n : null,
    n % 7 === 0 ? 1 : 0,
    n > count - 3 ? null : at,
    at,
  ];
}

async function idOfPhone(s, phone) {
  const [user] = await s.exec("select id, password_hash from users where phone = ?", [phone]);
  if (!user) throw new Error(`no user ${phone} in the database`);
  return user;
}

/**
 * A group "Bench chat <count>" of the demo user with `count` messages, changed last so it is the
 * list's first row. Returns its id and name.
 */
export async function seedLongChat(
  s,
  count,
  { owner = "+15550100001", others = ["+15550100002", "+15550100005"] } = {},
) {
  const me = await idOfPhone(s, owner);
  const senders = [me.id, ...(await Promise.all(others.map(async (p) => (await idOfPhone(s, p)).id)))];
  const name = `Bench chat ${count}`;
  const startMs = NOW - (count + 10) * 60_000;
  return s.transaction(async () => {
    const [id] = await s.insertMany(
      "conversations",
      ["type", "name", "description", "is_public", "owner_id", "member_count", "created_at", "updated_at"],
      [["group", name, "A long chat for the benchmarks", 0, me.id, senders.length, iso(startMs), iso(NOW + count)]],
    );
    await s.insertMany(
      "conversation_members",
      ["conversation_id", "user_id", "role", "joined_at"],
      senders.map((u, i) => [id, u, i === 0 ? "owner" : "member", iso(startMs)]),
    );
    const rows = [];
    for (let n = 1; n <= count; n++) rows.push(messageRow(id, senders, n, count, startMs));
    const ids = await s.insertMany(
      "messages",
      ["conversation_id", "sender_id", "type", "body", "file_name", "file_size", "is_edited", "read_at", "created_at"],
      rows,
    );
    // Every tenth message quotes the one before it; every ninth carries reactions.
    for (let n = 10; n <= count; n += 10) {
      await s.exec("update messages set reply_to_id = ? where id = ?", [ids[n - 2], ids[n - 1]]);
    }
    const reactions = [];
    for (let n = 9; n <= count; n += 9) {
      reactions.push(
        [ids[n - 1], senders[1], "❤️", rows[n - 1][8]],
        [ids[n - 1], senders[2 % senders.length], "😂", rows[n - 1][8]],
      );
    }
    await s.insertMany("reactions", ["message_id", "user_id", "emoji", "created_at"], reactions);
    await s.exec("update conversations set last_message_id = ? where id = ?", [ids[count - 1], id]);
    return { id, name };
  });
}

/**
 * A user who signs in with the demo password and belongs to `count` groups and channels, each
 * with one message; "List chat 1" changed last, so the list runs 1, 2, … from the top.
 */
export async function seedLongList(s, count, { phone = "+15550199001", like = "+15550100001" } = {}) {
  const model = await idOfPhone(s, like);
  return s.transaction(async () => {
    const [me] = await s.insertMany(
      "users",
      ["phone", "username", "name", "name_lc", "username_lc", "password_hash", "created_at"],
      [[phone, "list_bench", "List Bench", "list bench", "list_bench", model.password_hash, iso(NOW)]],
    );
    const rows = [];
    for (let n = 1; n <= count; n++) {
      const type = n % 5 === 0 ? "channel" : "group";
      rows.push([
        type,
        listName(n),
        "",
        type === "channel" ? 1 : 0,
        me,
        2,
        iso(NOW - n * 3_600_000),
        iso(NOW - n * 60_000),
      ]);
    }
    const ids = await s.insertMany(
      "conversations",
      ["type", "name", "description", "is_public", "owner_id", "member_count", "created_at", "updated_at"],
      rows,
    );
    await s.insertMany(
      "conversation_members",
      ["conversation_id", "user_id", "role", "joined_at"],
      ids.flatMap((id) => [
        [id, me, "owner", iso(NOW)],
        [id, model.id, "member", iso(NOW)],
      ]),
    );
    const messages = await s.insertMany(
      "messages",
      ["conversation_id", "sender_id", "type", "body", "is_edited", "read_at", "created_at"],
      ids.map((id, i) => [id, model.id, "text", PHRASES[i % PHRASES.length], 0, null, rows[i][7]]),
    );
    for (const [i, id] of ids.entries()) {
      await s.exec("update conversations set last_message_id = ? where id = ?", [messages[i], id]);
    }
    return { phone, count };
  });
}
